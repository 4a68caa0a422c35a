// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ViewCarousel } from './carousel.ts';
import { loading, setLoadingTitle } from './loading.ts';
import { setCarousel } from './navigation.ts';

describe('loading title', () => {
  it('replaces the title of the loading screen showing, not of one still leaving', () => {
    // A second sign-in while the first loading screen is still sliding out.
    document.body.innerHTML = '<div id="container"></div>';
    const container = document.getElementById('container')!;
    // Both screens carry a heading with the id loader-title, so the id alone cannot tell them
    // apart.
    const leaving = loading('Authenticating...').render().root;
    const showing = loading('Authenticating...').render().root;
    // The leaving screen comes first in the page, so a search of the whole document would change
    // the wrong heading.
    container.append(leaving, showing);
    // setLoadingTitle reads nothing but currentScreen from the carousel, so a plain object with
    // that one field is enough.
    setCarousel({ currentScreen: showing } as unknown as ViewCarousel);

    setLoadingTitle('Syncing Schools...');
    expect(showing.querySelector('#loader-title')?.textContent).toBe('Syncing Schools...');
    expect(leaving.querySelector('#loader-title')?.textContent).toBe('Authenticating...');
  });
});
