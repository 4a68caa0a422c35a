// Shared set-up for the screen tests: a carousel over a fresh container and stand-in screens
// that record how they were asked for.
import { vi } from 'vitest';
import { resetCacheForTest } from '../core/cache.ts';
import { resetGlobalForTest } from '../core/global.ts';
import { type Direction, ViewCarousel } from './carousel.ts';
import { setCarousel } from './navigation.ts';
import type { Screen } from './screen.ts';
import { registerView, type ViewConstructorName } from './views.ts';

export interface Entered {
  name: string;
  direction: Direction;
  args: unknown[];
}

/** Stand-in screen: a root with the name as its id, recording its arguments on the root. */
export function standIn(name: ViewConstructorName, built: Map<HTMLElement, Entered>) {
  registerView(name, (...args: never[]) => {
    const root = document.createElement('div');
    root.id = name;
    const screen: Screen = { root, render: () => screen };
    built.set(root, { name, direction: 'right', args });
    return screen;
  });
}

/** A fresh session, container and carousel; `entered` lists every screen handed to `enter`. */
export function freshScreens(names: ViewConstructorName[]) {
  resetCacheForTest();
  resetGlobalForTest();
  document.body.innerHTML = '<div id="container"></div>';
  const container = document.getElementById('container')!;
  const carousel = new ViewCarousel(container);
  setCarousel(carousel);
  const built = new Map<HTMLElement, Entered>();
  for (const name of names) standIn(name, built);
  const entered: Entered[] = [];
  const enter = carousel.enter.bind(carousel);
  vi.spyOn(carousel, 'enter').mockImplementation((root, direction) => {
    const known = built.get(root);
    entered.push({
      name: known?.name ?? root.id,
      direction,
      args: known?.args ?? [],
    });
    enter(root, direction);
  });
  return { container, carousel, entered };
}
