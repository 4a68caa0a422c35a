// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebDialogs, type WebDialogs } from './index.web.ts';

/**
 * Reads the dialog from the page alone, or null when none shows. Buttons come as index:label in
 * page order, left to right, so the defaults read 2:Cancel, 1:OK.
 */
function shown() {
  const card = document.querySelector<HTMLElement>('.dialog');
  if (!card) return null;
  return {
    card,
    role: card.getAttribute('role'),
    title: card.querySelector('.dialog-title')?.textContent ?? null,
    message: card.querySelector('.dialog-message')?.textContent ?? null,
    buttons: [...card.querySelectorAll<HTMLButtonElement>('.dialog-button')].map(
      (b) => `${b.dataset.index}:${b.textContent}`,
    ),
    input: card.querySelector<HTMLInputElement>('.dialog-input'),
  };
}

/**
 * Finds the button by its exact label and throws when there is none, so a missing dialog fails at
 * the press and not at a later expectation.
 */
function press(label: string) {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.dialog-button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

/**
 * The dialog listens on its card, so a key sent to the input has to bubble to get there. Dispatch
 * is synchronous: the dialog has closed, and the next one shows, when this returns.
 */
function key(target: Element, name: string) {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
  );
}

describe('in-page dialogs', () => {
  let dialogs: WebDialogs;
  beforeEach(() => {
    // Clearing the body also drops the host element of the test before, and the new instance
    // starts with an empty queue of its own.
    document.body.innerHTML = '<button id="before" type="button">Track</button>';
    dialogs = createWebDialogs();
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows an alert with the platform defaults and runs its dismiss action once', () => {
    const onDismiss = vi.fn();
    dialogs.alert('Student not found', onDismiss);
    expect(shown()).toMatchObject({
      role: 'alertdialog',
      title: 'Alert',
      message: 'Student not found',
      buttons: ['1:OK'],
    });
    // The reference is kept because the first click takes the button off the page. A further click
    // can't answer again: close() returns at once for a request that is no longer showing.
    const ok = document.querySelector<HTMLButtonElement>('.dialog-button')!;
    ok.click();
    ok.click();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
    expect(dialogs.isShowing()).toBe(false);
  });

  // Columns after the name: title and labels passed in, then title and buttons expected, the label
  // to press and the index to report. Numbers are given before the order is reversed: A, B, C
  // become 1, 2, 3 and are drawn C, B, A, so pressing C at the far left reports 3.
  it.each([
    ['confirm defaults', undefined, undefined, 'Confirm', ['2:Cancel', '1:OK'], 'OK', 1],
    [
      'own labels, the first at the right',
      'No printer selected',
      ['Configure', 'Cancel'],
      'No printer selected',
      ['2:Cancel', '1:Configure'],
      'Cancel',
      2,
    ],
    ['three labels', 'Pick', ['A', 'B', 'C'], 'Pick', ['3:C', '2:B', '1:A'], 'C', 3],
  ])(
    'confirm with %s reports the pressed button',
    (_name, title, labels, shownTitle, buttons, label, index) => {
      const onResult = vi.fn();
      dialogs.confirm('You have not configured a printer', onResult, title, labels);
      expect(shown()).toMatchObject({ role: 'alertdialog', title: shownTitle, buttons });
      press(label);
      expect(onResult).toHaveBeenCalledExactlyOnceWith(index);
    },
  );

  it('shows one dialog at a time and the rest in the order asked', () => {
    const order: string[] = [];
    dialogs.alert('first', () => order.push('first'));
    dialogs.confirm('second', (i) => order.push(`second:${i}`));
    dialogs.alert('third', () => order.push('third'));
    expect(document.querySelectorAll('.dialog')).toHaveLength(1);
    expect(shown()?.message).toBe('first');
    // No waiting is needed between presses: close() runs the answer and then shows the next
    // request in the same call.
    press('OK');
    expect(shown()?.message).toBe('second');
    press('Cancel');
    expect(shown()?.message).toBe('third');
    press('OK');
    expect(order).toEqual(['first', 'second:2', 'third']);
    expect(shown()).toBeNull();
  });

  it('puts a dialog asked from a dismiss action after those already waiting', () => {
    const order: string[] = [];
    dialogs.alert('first', () => dialogs.alert('from first', () => order.push('from first')));
    dialogs.alert('second', () => order.push('second'));
    // While the first answer runs, nothing is showing, so the new alert joins the queue behind
    // 'second' and enqueue() itself calls showNext(), which takes 'second'. close() then finds a
    // dialog showing and doesn't advance again; otherwise 'second' would be replaced before it was
    // answered.
    press('OK');
    expect(shown()?.message).toBe('second');
    press('OK');
    expect(shown()?.message).toBe('from first');
    press('OK');
    expect(order).toEqual(['second', 'from first']);
  });

  it('keeps the queue moving when a dismiss action throws', () => {
    dialogs.alert('broken', () => {
      throw new Error('handler failed');
    });
    dialogs.alert('next');
    // close() calls the answer inside try and shows the next request in finally, so 'next' is up
    // before the error leaves click().
    expect(() => press('OK')).toThrow('handler failed');
    expect(shown()?.message).toBe('next');
  });

  it('asks for text in a focused field; Enter confirms with what was typed', () => {
    const onResult = vi.fn();
    dialogs.prompt('Enter Supervisor Number', onResult, 'Open Event', ['Open', 'Cancel'], '12');
    const view = shown()!;
    expect(view).toMatchObject({
      role: 'dialog',
      title: 'Open Event',
      buttons: ['2:Cancel', '1:Open'],
    });
    expect(document.activeElement).toBe(view.input);
    expect(view.input?.value).toBe('12');
    // Setting the property raises no input event, and none is needed: close() reads the field's
    // value at the moment it closes. Enter counts as button 1 only when it comes from the field.
    view.input!.value = '4711';
    key(view.input!, 'Enter');
    expect(onResult).toHaveBeenCalledExactlyOnceWith({ buttonIndex: 1, input1: '4711' });
  });

  it('starts each prompt with its own default text, not what the last one was given', () => {
    const answers: string[] = [];
    dialogs.prompt('first', (r) => answers.push(r.input1));
    dialogs.prompt('second', (r) => answers.push(r.input1));
    // Both prompts have the same default text, and lit-html skips a binding whose value hasn't
    // changed, so a reused input would still say 'typed'. Emptying the host on close and keying
    // each view by request id give the second prompt a new input.
    shown()!.input!.value = 'typed';
    press('OK');
    expect(shown()!.input!.value).toBe('');
    press('Cancel');
    expect(answers).toEqual(['typed', '']);
  });

  it('closes with button 0 on Escape and on the back button', () => {
    const results: number[] = [];
    dialogs.confirm('one', (i) => results.push(i));
    dialogs.confirm('two', (i) => results.push(i));
    key(shown()!.card, 'Escape');
    // Escape has already answered 'one' and brought up 'two', so this closes 'two'. The third call
    // finds nothing showing and adds no result.
    expect(dialogs.dismissCurrent()).toBe(true);
    expect(dialogs.dismissCurrent()).toBe(false);
    expect(results).toEqual([0, 0]);
  });

  it('keeps keystrokes typed into the dialog from the screen behind it', () => {
    const reachedPage = vi.fn();
    // The document lies above the card, so these listeners hear whatever the card lets bubble. A
    // plain 7 matches no key the dialog handles, yet onKey() stops it before looking at which key
    // it is.
    document.addEventListener('keydown', reachedPage);
    document.addEventListener('input', reachedPage);
    dialogs.prompt('Enter Supervisor Number', () => {});
    const input = shown()!.input!;
    key(input, '7');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(reachedPage).not.toHaveBeenCalled();
    document.removeEventListener('keydown', reachedPage);
    document.removeEventListener('input', reachedPage);
  });

  it('focuses the default button, so Enter answers, and gives the focus back when done', () => {
    const before = document.getElementById('before')!;
    // showNext() remembers the element focused before the dialog opens, so the focus must be on
    // the button first. It goes back only when no other dialog waits, and before the answer runs.
    before.focus();
    const onResult = vi.fn();
    dialogs.confirm('Sign out?', onResult, 'Unsent entries', ['Sign Out', 'Cancel']);
    expect(document.activeElement?.textContent).toBe('Sign Out');
    // A click on the focused button stands in for Enter, since a scripted keydown doesn't press a
    // button.
    (document.activeElement as HTMLElement).click();
    expect(onResult).toHaveBeenCalledWith(1);
    expect(document.activeElement).toBe(before);
  });

  it('shows text as text, never as markup, and never calls the window dialogs', () => {
    const native = [vi.fn(), vi.fn(() => true), vi.fn(() => '')];
    // Both objects get the spies, so a call is caught whether it is made through window or by the
    // bare name.
    for (const scope of [window, globalThis]) {
      Object.assign(scope, { alert: native[0], confirm: native[1], prompt: native[2] });
    }
    dialogs.alert('<img src=x onerror=alert(1)>', undefined, '<b>t</b>', '<i>go</i>');
    expect(shown()).toMatchObject({
      title: '<b>t</b>',
      message: '<img src=x onerror=alert(1)>',
      buttons: ['1:<i>go</i>'],
    });
    // The tags appear as literal text in title, message and label, because lit-html inserts
    // strings as text; here no element may have come of them.
    expect(document.querySelector('.dialog img, .dialog b, .dialog i')).toBeNull();
    press('<i>go</i>');
    dialogs.confirm('q', () => {});
    dialogs.prompt('q', () => {});
    for (const spy of native) expect(spy).not.toHaveBeenCalled();
  });

  it('leaves out the title when given an empty one', () => {
    // The default title is applied with ??, so it replaces only null or undefined. An empty title
    // passes through, and view() then draws no heading.
    dialogs.alert('No title', undefined, '');
    expect(shown()?.title).toBeNull();
  });
});
