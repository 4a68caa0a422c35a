// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusShown, nextShown } from './screen-focus.ts';

/**
 * Attaches the screen to the document body and returns the outer div, so a test can query inside
 * it and also expect the div itself as an answer.
 */
function screenOf(markup: string): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'page center';
  screen.innerHTML = markup;
  document.body.append(screen);
  return screen;
}

// The tests share one document, so elements left in the body, and any focus on them, would carry
// over into the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('where the focus goes when what held it hides', () => {
  it.each([
    {
      when: 'a headline gives way to the next one',
      markup: `<h1 id="from">Begin</h1><h1 id="to">Scanned 1</h1><button>Camera</button>`,
      to: 'to',
    },
    {
      when: 'a control hides: the next control shown',
      markup: `<h1 id="title">T</h1><button id="from">A</button><button hidden>B</button><button id="to">C</button>`,
      to: 'to',
    },
    {
      when: 'the last control hides: the title',
      markup: `<header><h1 class="nav-title" id="to">T</h1></header><button>A</button><button id="from">B</button>`,
      to: 'to',
    },
    {
      when: 'a control inside the hidden part is passed over',
      markup: `<div id="from"><h2>Part</h2><button>In it</button></div><p>text</p><input id="to">`,
      to: 'to',
    },
    {
      when: 'nothing else shows: the screen itself',
      markup: `<p id="from">only text</p>`,
      to: 'screen',
    },
  ])('$when', ({ markup, to }) => {
    const screen = screenOf(markup);
    // Gives the outer div an id too, so the row where nothing else shows is compared by id like
    // the others.
    screen.id = 'screen';
    const from = screen.querySelector('#from')!;
    // Hidden before the call but still in the tree, so its place among its siblings can still be
    // used. In the "Part" row the inner button has no hidden attribute of its own; only its parent
    // does, and the input after it must win.
    (from as HTMLElement).hidden = true;
    expect(nextShown(screen, from).id).toBe(to);
  });
});

describe('keeping the focus on the screen showing', () => {
  it('moves it on when the focused headline is hidden, and leaves it where nothing hid', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const screen = document.createElement('div');
    screen.innerHTML = `<h1 id="first" tabindex="-1">Begin</h1><h1 id="second" hidden>Count</h1><button id="go">Go</button><p id="note">x</p>`;
    container.append(screen);
    const stop = keepFocusShown(container, () => screen);
    const first = screen.querySelector<HTMLElement>('#first')!;
    const second = screen.querySelector<HTMLElement>('#second')!;
    first.focus();

    // Hiding an element without the focus must not move it.
    screen.querySelector<HTMLElement>('#note')!.hidden = true;
    await Promise.resolve();
    expect(document.activeElement).toBe(first);

    // Both changes land before the await, so the second headline already shows when the focus is
    // rechecked; otherwise "Go" would be the next control shown.
    first.hidden = true;
    second.hidden = false;
    await Promise.resolve();
    expect(document.activeElement).toBe(second);
    expect(second.tabIndex).toBe(-1);
    stop();
  });

  it('leaves a screen that is not the one showing alone', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const leaving = document.createElement('div');
    leaving.innerHTML = `<button id="a">A</button><button id="b">B</button>`;
    container.append(leaving);
    // The getter returns null, so no screen counts as showing although this one is still in the
    // container.
    const stop = keepFocusShown(container, () => null);
    const a = leaving.querySelector<HTMLElement>('#a')!;
    a.focus();
    a.hidden = true;
    await Promise.resolve();
    // B is the control that would follow A, so focus there would mean the leaving screen was
    // handled.
    expect(document.activeElement).not.toBe(leaving.querySelector('#b'));
    stop();
  });
});
