// The transition manager: every change of screen moves the incoming and the outgoing screen in one
// animated step, by transforms and opacity only. The menu opens beside the current screen, which
// stays pushed aside at the right edge until the next change.

import { keepFocusAfterLayers, keepFocusShown } from './screen-focus.ts';

export type Direction = 'left' | 'right' | 'up' | 'down' | 'menu';

const PLACEMENTS = ['center', 'left', 'right', 'up', 'down', 'menuContent'] as const;
type Placement = (typeof PLACEMENTS)[number];

/** Where the outgoing screen ends, by the side the new one enters from. */
const OUTGOING_END: Record<Direction, Placement> = {
  right: 'left',
  left: 'right',
  up: 'down',
  down: 'up',
  menu: 'menuContent',
};

function place(screen: HTMLElement, placement: Placement | null, animated: boolean): void {
  screen.classList.remove(...PLACEMENTS);
  screen.classList.add('page');
  screen.classList.toggle('transition', animated);
  if (placement) screen.classList.add(placement);
}

/** Whether the screen itself has a move running (reading this settles its style). */
function isMoving(screen: HTMLElement): boolean {
  if (typeof screen.getAnimations !== 'function') return true;
  return screen.getAnimations().some((animation) => animation.playState === 'running');
}

export class ViewCarousel {
  private current: HTMLElement | null = null;

  constructor(private readonly container: HTMLElement) {
    // A screen never leaves the focus on the page when what held it hides.
    keepFocusShown(container, () => this.current);
    // Nor when a dialog closes over a screen that changed beneath it.
    keepFocusAfterLayers(container.ownerDocument, () => this.current);
  }

  /** The screen showing, or the one entering; none before the first screen. */
  get currentScreen(): HTMLElement | null {
    return this.current;
  }

  enter(screen: HTMLElement, direction: Direction): void {
    for (const aside of this.pushedAside()) aside.classList.add('fading');
    this.container.appendChild(screen);

    const outgoing = this.current;
    if (!outgoing) {
      // The app's first screen shows at once, whatever side its caller named.
      place(screen, 'center', false);
      this.current = screen;
      return;
    }

    // The menu fades in where it stands; every other screen starts one display away.
    place(screen, direction === 'menu' ? null : direction, false);
    const finishOutgoing = direction === 'menu' ? null : this.removeWhenGone(outgoing);

    // Settle the start placement so the change below animates from there.
    void screen.offsetWidth;

    place(screen, 'center', true);
    place(outgoing, OUTGOING_END[direction], true);
    // A screen on its way out, or pushed aside by the menu, takes no focus and no keys.
    outgoing.inert = true;
    this.current = screen;

    // A screen sent back the way it was just coming, before it moved at all, has nothing to
    // animate and would never hear that its move ended.
    if (finishOutgoing && !isMoving(outgoing)) finishOutgoing();
  }

  private pushedAside(): HTMLElement[] {
    return Array.from(this.container.children).filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.classList.contains('menuContent'),
    );
  }

  /**
   * Removes the outgoing screen once its own move has ended, with any screen pushed aside.
   * Gives the removal, for a screen that turns out not to move.
   */
  private removeWhenGone(outgoing: HTMLElement): () => void {
    const finish = (fromPrinterIcon: boolean): void => {
      outgoing.removeEventListener('transitionend', onEnd);
      outgoing.removeEventListener('animationend', onEnd);
      if (fromPrinterIcon) {
        // The printer icon switching as the printer setup screen leaves ends first; that screen
        // must still go.
        const printerSetup = this.container.querySelector<HTMLElement>('#printer-config');
        if (printerSetup && printerSetup !== this.current) printerSetup.remove();
      }
      outgoing.remove();
      // Only screens already fading go: one pushed aside by a menu opened since stays beside it.
      for (const aside of this.pushedAside()) {
        if (aside.classList.contains('fading')) aside.remove();
      }
    };
    const onEnd = (event: Event): void => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const fromPrinterIcon = target.id === 'status-printer';
      // A control inside the screen finishing its own small animation is not the screen leaving.
      if (target !== outgoing && !fromPrinterIcon) return;
      finish(fromPrinterIcon);
    };
    outgoing.addEventListener('transitionend', onEnd);
    outgoing.addEventListener('animationend', onEnd);
    return () => finish(false);
  }
}
