// Dialogs for tests: records every dialog asked and lets the test press its buttons. Like the
// real ones, one dialog is "on screen" at a time and the others wait in order.
import type { Dialogs } from '../dialogs/index-types.ts';

export interface DialogCall {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string | undefined;
  /** The labels as the caller gave them (for an alert, its one button label). */
  buttonLabels: string[] | undefined;
  defaultText: string | undefined;
}

export interface FakeDialogs extends Dialogs {
  /** Every dialog asked so far, in order, answered or not. */
  readonly calls: DialogCall[];
  /** The dialog on screen, if any. */
  current(): DialogCall | undefined;
  /** Dialogs asked and not yet answered, the one on screen included. */
  pending(): number;
  /**
   * Answers the dialog on screen with a 1-based button index or a button's label (the
   * platform's default labels count); 0 closes it without a button. Throws when none shows.
   */
  press(button: number | string, input?: string): void;
}

interface Waiting {
  call: DialogCall;
  labels: string[];
  answer(buttonIndex: number, input: string): void;
}

export function createFakeDialogs(): FakeDialogs {
  const calls: DialogCall[] = [];
  const queue: Waiting[] = [];

  function ask(waiting: Waiting) {
    calls.push(waiting.call);
    queue.push(waiting);
  }

  const labelsOr = (labels: string[] | undefined) =>
    labels && labels.length > 0 ? labels : ['OK', 'Cancel'];

  return {
    calls,
    alert(message, onDismiss, title, buttonLabel) {
      ask({
        call: {
          kind: 'alert',
          message,
          title,
          buttonLabels: buttonLabel === undefined ? undefined : [buttonLabel],
          defaultText: undefined,
        },
        labels: [buttonLabel || 'OK'],
        answer: () => onDismiss?.(),
      });
    },
    confirm(message, onResult, title, buttonLabels) {
      ask({
        call: { kind: 'confirm', message, title, buttonLabels, defaultText: undefined },
        labels: labelsOr(buttonLabels),
        answer: (index) => onResult(index),
      });
    },
    prompt(message, onResult, title, buttonLabels, defaultText) {
      ask({
        call: { kind: 'prompt', message, title, buttonLabels, defaultText },
        labels: labelsOr(buttonLabels),
        answer: (buttonIndex, input1) => onResult({ buttonIndex, input1 }),
      });
    },
    current: () => queue[0]?.call,
    pending: () => queue.length,
    press(button, input) {
      const showing = queue[0];
      if (!showing) throw new Error('no dialog is showing');
      const index = typeof button === 'number' ? button : showing.labels.indexOf(button) + 1;
      if (
        index < 0 ||
        index > showing.labels.length ||
        (typeof button === 'string' && index === 0)
      ) {
        throw new Error(`the dialog "${showing.call.message}" has no button ${String(button)}`);
      }
      queue.shift();
      showing.answer(index, input ?? showing.call.defaultText ?? '');
    },
  };
}
