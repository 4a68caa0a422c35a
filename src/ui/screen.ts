// What every screen is: a root element, built anew for each visit, and `render`, which fills it
// from the session state of that moment.
import { render as renderTemplate, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';

export interface Screen {
  root: HTMLElement;
  render(): Screen;
}

export interface ScreenParts {
  /** Recorded as the current view; none for panels shown inside another screen. */
  viewName: string | null;
  /** The root element's identifier; the view name unless given. */
  rootId?: string;
  /** The screen's markup from the session state as it is when rendered. */
  template(screen: Screen): TemplateResult;
  /** Binds handlers that are not part of the markup (delegated taps, changes). */
  bind?(root: HTMLElement, screen: Screen): void;
  /** Runs after each render, for work on the finished elements (focus, measurements). */
  rendered?(root: HTMLElement, screen: Screen): void;
}

/** Builds a screen: records its view, creates its root and binds its handlers; `render` fills it. */
export function makeScreen(parts: ScreenParts): Screen {
  if (parts.viewName !== null) cache.currentView = parts.viewName;
  const root = document.createElement('div');
  const id = parts.rootId ?? parts.viewName;
  if (id) root.id = id;
  const screen: Screen = {
    root,
    render() {
      renderTemplate(parts.template(screen), root);
      parts.rendered?.(root, screen);
      return screen;
    },
  };
  parts.bind?.(root, screen);
  return screen;
}

/**
 * Builds a screen once where nobody sees it, lays it out and throws it away, so that its first
 * real visit finds the templates prepared and the layout of its kind of content already done
 * once. The current view stays what it was; nothing of the screen is left in the page.
 */
export function rehearse(build: () => Screen): void {
  const view = cache.currentView;
  const stage = document.createElement('div');
  stage.className = 'rehearsal';
  stage.inert = true;
  stage.setAttribute('aria-hidden', 'true');
  try {
    const { root } = build().render();
    root.classList.add('page', 'center');
    stage.append(root);
    document.body.append(stage);
    void stage.offsetWidth;
  } finally {
    stage.remove();
    cache.currentView = view;
  }
}
