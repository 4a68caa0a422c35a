// A layer over the app (a dialog, the outbox) keeps the keyboard and the screen reader to
// itself: everything else on the page is inert while it shows, and Tab goes round inside it.
// Layers stack: only the top one is live, and closing it gives the one below back.

const layers: HTMLElement[] = [];
// Only what a layer made inert is given back; the carousel keeps its own inert screens.
const madeInert = new WeakSet<Element>();

function apply(doc: Document): void {
  // A layer taken off the page without being released no longer holds anything.
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    if (!layers[i].isConnected) layers.splice(i, 1);
  }
  const top = layers.at(-1);
  for (const child of doc.body.children) {
    // A live region holds no control, and what it says while a layer shows must still be heard.
    const behind =
      top !== undefined &&
      child !== top &&
      !child.contains(top) &&
      !child.hasAttribute('aria-live');
    if (behind && !child.hasAttribute('inert')) {
      child.setAttribute('inert', '');
      madeInert.add(child);
    } else if (!behind && madeInert.has(child)) {
      child.removeAttribute('inert');
      madeInert.delete(child);
    }
  }
}

/**
 * Makes `layer` (a child of the page's body) the only live part of the page until the returned
 * release is called.
 */
export function holdModal(layer: HTMLElement): () => void {
  const doc = layer.ownerDocument;
  layers.push(layer);
  apply(doc);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = layers.lastIndexOf(layer);
    if (at !== -1) layers.splice(at, 1);
    apply(doc);
  };
}

const TABBABLE =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(':disabled') &&
      !el.closest('[hidden], [inert]') &&
      el.checkVisibility(),
  );
}

/** Tab and Shift+Tab go round the controls of `container`, past the last back to the first. */
export function keepTabWithin(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(container);
  event.preventDefault();
  if (stops.length === 0) {
    container.focus();
    return;
  }
  const at = stops.indexOf(container.ownerDocument.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const to = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : at + step;
  stops[(to + stops.length) % stops.length].focus();
}
