// The one transition manager of the app, and `show`, by which every flow changes the screen.
import type { Direction, ViewCarousel } from './carousel.ts';
import { standIn } from './offline-switch.ts';
import { CONTROL, firstShown, focusOn, HEADING } from './screen-focus.ts';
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
export function show(
  asked: ViewConstructorName,
  direction: Direction,
  ...args: unknown[]
): boolean {
  if (!carousel) return false;
  const name = standIn(asked);
  const screen = name === asked ? createView(name, ...args) : createView(name);
  if (!screen) return false;
  carousel.enter(screen.render().root, direction);
  focusScreen(screen.root);
  return true;
}

/**
 * Moves the focus into a screen that has just entered, so a keyboard goes on from there and a
 * screen reader says where the person is: its title, or else its first control. A screen that
 * focused something of its own while it was built keeps that.
 */
export function focusScreen(root: HTMLElement): void {
  if (root.contains(document.activeElement)) return;
  // A dialog asked while the screen was built keeps the focus; the screen gets it afterwards.
  if (document.querySelector('.dialog')) return;
  // A headline the screen keeps hidden for now (its other state's) is passed over.
  focusOn(firstShown(root, HEADING) ?? firstShown(root, CONTROL) ?? root, root);
}
