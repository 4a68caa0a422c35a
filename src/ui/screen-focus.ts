// Where the focus goes on a screen: to its title or first control when it enters, and, when the
// element holding it hides (a headline giving way to another), on to the next one shown, so
// that neither a keyboard nor a screen reader is ever left on the page itself.

/** A screen's titles and section heads, which take the focus without being Tab stops. */
export const HEADING = '.nav-title, .list-heading, h1, h2';
export const CONTROL =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href]';

/** Shown: not inside a hidden element, and laid out where the browser can tell. */
export function isShown(element: Element): boolean {
  if (element.closest('[hidden]')) return false;
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

/** The first element inside `root` that matches `selector` and is shown. */
export function firstShown(root: ParentNode, selector: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(selector)) {
    if (isShown(element)) return element;
  }
  return null;
}

/** Focuses `target`; a title or the screen itself becomes focusable for it, not a Tab stop. */
export function focusOn(target: HTMLElement, screen: HTMLElement): void {
  if (target === screen || (target.matches(HEADING) && !target.matches(CONTROL))) {
    target.tabIndex = -1;
  }
  target.focus({ preventScroll: true });
}

/**
 * Where the focus goes from `from`, which no longer shows: the next title or control shown after
 * it, else the screen's title, else its first control, else the screen itself.
 */
export function nextShown(screen: HTMLElement, from: Element): HTMLElement {
  const after = [...screen.querySelectorAll<HTMLElement>(`${HEADING}, ${CONTROL}`)].find(
    (element) =>
      !from.contains(element) &&
      (from.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 &&
      isShown(element),
  );
  return after ?? firstShown(screen, HEADING) ?? firstShown(screen, CONTROL) ?? screen;
}

/**
 * Watches the screens in `container`: when the element holding the focus on the screen showing
 * is hidden, the focus moves to `nextShown`. Gives a function that stops watching.
 */
export function keepFocusShown(
  container: HTMLElement,
  currentScreen: () => HTMLElement | null,
): () => void {
  if (typeof MutationObserver === 'undefined') return () => {};
  const doc = container.ownerDocument;
  // The browser may already have let go of a hidden element's focus by the time we look.
  let lastFocused: Element | null = null;
  const remember = (event: FocusEvent) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  };
  container.addEventListener('focusin', remember);
  const watch = new MutationObserver((records) => {
    const screen = currentScreen();
    if (!screen) return;
    const active = doc.activeElement;
    const focused = active && active !== doc.body ? active : lastFocused;
    if (!focused || focused === screen || !screen.contains(focused)) return;
    const hid = records.some(
      (record) =>
        record.target instanceof HTMLElement &&
        record.target.hidden &&
        record.target.contains(focused),
    );
    if (hid) focusOn(nextShown(screen, focused), screen);
  });
  watch.observe(container, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  return () => {
    watch.disconnect();
    container.removeEventListener('focusin', remember);
  };
}

/** Layers over the screens: the dialogs, the outbox, the camera window. */
const LAYERS = '.dialog, .outbox-host, .camera-overlay';

/**
 * When the last layer over the screens closes and the control it would give the focus back to
 * is gone (the screen changed beneath it, or the control hid), the screen showing takes the
 * focus as a screen that enters does. Gives a function that stops watching.
 */
export function keepFocusAfterLayers(
  doc: Document,
  currentScreen: () => HTMLElement | null,
): () => void {
  if (typeof MutationObserver === 'undefined') return () => {};
  let layered = doc.querySelector(LAYERS) !== null;
  const watch = new MutationObserver(() => {
    const was = layered;
    layered = doc.querySelector(LAYERS) !== null;
    if (!was || layered) return;
    const screen = currentScreen();
    const active = doc.activeElement;
    const lost = !active || active === doc.body || !active.isConnected || !isShown(active);
    if (screen?.isConnected && lost) {
      focusOn(firstShown(screen, HEADING) ?? firstShown(screen, CONTROL) ?? screen, screen);
    }
  });
  watch.observe(doc.body, { childList: true, subtree: true });
  return () => watch.disconnect();
}
