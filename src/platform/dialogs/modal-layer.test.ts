// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { holdModal } from './modal-layer.ts';

/**
 * Appended straight to the body because holdModal sets inert only on the body's direct children.
 */
function child(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.append(el);
  return el;
}

/**
 * The ids come back in body order, which is the order child() appended them in.
 */
const inert = () =>
  [...document.body.children].filter((el) => el.hasAttribute('inert')).map((el) => el.id);

// The stack of layers is module state and outlives a test. Emptying the body disconnects any layer
// left in it, so the next hold or release drops it.
afterEach(() => {
  document.body.replaceChildren();
});

describe('layers over the app', () => {
  it('a dialog over the outbox holds both the screen and the outbox, and gives back only its own', () => {
    child('container');
    const outbox = child('outbox');
    const dialogs = child('dialogs');
    const releaseOutbox = holdModal(outbox);
    expect(inert()).toEqual(['container', 'dialogs']);
    const releaseDialog = holdModal(dialogs);
    expect(inert()).toEqual(['container', 'outbox']);
    releaseDialog();
    expect(inert()).toEqual(['container', 'dialogs']);
    releaseOutbox();
    expect(inert()).toEqual([]);
  });

  it('leaves alone what was inert before it, and a release out of order keeps the top one live', () => {
    const stage = child('stage');
    stage.setAttribute('inert', '');
    child('container');
    const outbox = child('outbox');
    const dialogs = child('dialogs');
    const releaseOutbox = holdModal(outbox);
    const releaseDialog = holdModal(dialogs);
    releaseOutbox();
    // A second release returns early, so it cannot disturb the stack.
    releaseOutbox();
    // The dialog is still on top, so the released outbox stays inert behind it.
    expect(inert()).toEqual(['stage', 'container', 'outbox']);
    releaseDialog();
    expect(inert()).toEqual(['stage']);
  });

  it('a layer taken off the page unreleased holds nothing', () => {
    child('container');
    const gone = child('gone');
    holdModal(gone);
    // The removed layer stays in the stack until the next holdModal call finds it disconnected.
    gone.remove();
    const release = holdModal(child('dialogs'));
    release();
    expect(inert()).toEqual([]);
  });
});
