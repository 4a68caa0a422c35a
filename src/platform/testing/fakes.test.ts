/*
 * Exercises the fakes the way app code and a test would use them together. The first group queues
 * dialogs and presses their buttons; the second installs a whole fake platform, then triggers
 * events on the returned fakes and watches them arrive through the shared platform object.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../index.ts';
import { createFakeDialogs, installFakePlatform } from './index.ts';

describe('fake dialogs', () => {
  it('answers the dialog on screen, oldest first, by index or label', () => {
    const dialogs = createFakeDialogs();
    const answers: unknown[] = [];
    dialogs.alert('Student not found', () => answers.push('dismissed'));
    dialogs.confirm(
      'You have not configured a printer',
      (i) => answers.push(i),
      'No printer selected',
      ['Configure', 'Cancel'],
    );
    dialogs.prompt('Enter Supervisor Number', (r) => answers.push(r), 'Open Event');

    expect(dialogs.current()?.message).toBe('Student not found');
    dialogs.press('OK');
    dialogs.press('Configure');
    // This prompt gave no labels, so the defaults OK and Cancel apply and 1 means OK; the second
    // argument is the typed text.
    dialogs.press(1, '4711');
    // Button indexes start at 1, so Configure, the first label, answers 1.
    expect(answers).toEqual(['dismissed', 1, { buttonIndex: 1, input1: '4711' }]);
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['alert', 'confirm', 'prompt']);
    expect(dialogs.pending()).toBe(0);
    expect(() => dialogs.press(1)).toThrow('no dialog');
  });

  it('refuses a button the dialog does not have', () => {
    const dialogs = createFakeDialogs();
    dialogs.confirm('q', () => {}, 'T', ['Yes', 'No']);
    expect(() => dialogs.press('OK')).toThrow('has no button OK');
    expect(() => dialogs.press(3)).toThrow();
    // Both refused presses threw before the dialog left the queue, so it still waits for an
    // answer.
    expect(dialogs.pending()).toBe(1);
  });
});

describe('installed fakes', () => {
  it('stand in for the platform and drive its notices', async () => {
    const fakes = installFakePlatform({
      connection: 'none',
      settings: { plain: { printer_name: 'MZ' } },
    });
    expect(platform.network.connectionType()).toBe('none');
    expect(platform.settings.plain.get('printer_name')).toBe('MZ');

    const online = vi.fn();
    platform.network.on('online', online);
    fakes.network.goOnline('4g');
    expect(online).toHaveBeenCalledTimes(1);
    expect(platform.network.connectionType()).toBe('4g');

    const ready = vi.fn();
    platform.lifecycle.on('deviceready', ready);
    fakes.lifecycle.emit('deviceready');
    // The second emit returns early because the device is already ready, so the handler count
    // stays at one.
    fakes.lifecycle.emit('deviceready');
    expect(ready).toHaveBeenCalledTimes(1);

    const fired = vi.fn();
    platform.timers.after(100, fired);
    // The timer is due at exactly 100, and a timer due at the very end of an advance still fires.
    fakes.timers.advance(100);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
