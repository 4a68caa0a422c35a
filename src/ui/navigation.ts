// The one transition manager of the app, and `show`, by which every flow changes the screen.
import type { Direction, ViewCarousel } from './carousel.ts';
import { createView, type ViewConstructorName } from './views.ts';

let carousel: ViewCarousel | null = null;

export function setCarousel(instance: ViewCarousel): void {
  carousel = instance;
}

export function getCarousel(): ViewCarousel | null {
  return carousel;
}

/**
 * Builds a new screen of that kind, renders it and lets it enter from `direction`. Gives false,
 * and shows nothing, when that screen is not registered or no carousel is set.
 */
export function show(name: ViewConstructorName, direction: Direction, ...args: unknown[]): boolean {
  if (!carousel) return false;
  const screen = createView(name, ...args);
  if (!screen) return false;
  carousel.enter(screen.render().root, direction);
  return true;
}
