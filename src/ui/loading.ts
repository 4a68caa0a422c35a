// The loading screen every waiting flow shows: a busy indicator with the title below it.
import { html } from 'lit-html';
import { getCarousel } from './navigation.ts';
import { makeScreen, type Screen } from './screen.ts';

export function loading(title = ''): Screen {
  return makeScreen({
    viewName: 'loading',
    template: () => html`<div class="loader" role="status" aria-live="polite">
      <div class="spinner" aria-hidden="true"></div>
      <h2 id="loader-title" class="loader-title">${title}</h2>
    </div>`,
  });
}

/** Replaces the title of the loading screen that is showing, not of one still leaving. */
export function setLoadingTitle(title: string): void {
  const scope = getCarousel()?.currentScreen ?? document;
  const heading = scope.querySelector('#loader-title');
  if (heading) heading.textContent = title;
}
