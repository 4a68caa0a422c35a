// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import type { Dialogs } from '../platform/dialogs/index-types.ts';
import { installPlatform } from '../platform/index.ts';
import { login, setLoginHandler, setOfflineLoginHandler } from './login.ts';
import { show } from './navigation.ts';
import { freshScreens } from './test-support.ts';
import { registerView } from './views.ts';

/**
 * Drives the real sign-in screen through show and the DOM, then checks where a press on "Login"
 * leads: to the online handler, to the on-device handler, to an alert or to the loading screen.
 * The setup before each test replaces `entered`, empties the alerts and installs an on-device
 * handler that refuses. Tests that press "Login" set the connection status first, because the
 * screen reads it at that moment to choose its path.
 */
let entered: ReturnType<typeof freshScreens>['entered'];
const alerts: string[] = [];
/**
 * Only alert leaves a trace, its message. The dismiss callback is dropped, so nothing that waits
 * for a dismissal runs here.
 */
const dialogs: Dialogs = {
  alert: (message) => alerts.push(message),
  confirm: () => {},
  prompt: () => {},
};
const handler = vi.fn();

/**
 * Values are set without input events, which is enough because the screen reads the fields only on
 * submit. The click goes through the form's submit handler before this returns, so a test can
 * check results straight away.
 */
function signIn(name: string, password: string): void {
  show('login', 'right');
  const root = document.getElementById('login')!;
  root.querySelector<HTMLInputElement>('#login-name')!.value = name;
  root.querySelector<HTMLInputElement>('#login-password')!.value = password;
  root.querySelector<HTMLButtonElement>('#login-button')!.click();
}

beforeEach(() => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ entered } = freshScreens(['loading']));
  registerView('login', login);
  installPlatform({ dialogs });
  alerts.length = 0;
  handler.mockReset();
  setLoginHandler(handler);
  // No sign-in this device can check.
  setOfflineLoginHandler(() => false);
});

describe('sign-in screen', () => {
  it('shows the logo, the two fields, "Login" and the version, without bar or status', () => {
    show('login', 'right');
    const root = document.getElementById('login')!;
    expect(cache.currentView).toBe('login');
    expect(root.querySelector('img.login-logo')).not.toBeNull();
    expect(root.querySelector('#login-name')?.getAttribute('placeholder')).toBe('Name');
    const password = root.querySelector('#login-password');
    expect(password?.getAttribute('placeholder')).toBe('Password');
    expect(password?.getAttribute('type')).toBe('password');
    expect(root.querySelector('#login-button')?.textContent).toBe('Login');
    // The version is written out here rather than imported, so a change of APP_VERSION must be
    // made here too.
    expect(root.textContent).toContain('1.20.28');
    expect(root.querySelector('.nav-bar, .status-area, .backbtn')).toBeNull();
  });

  // Null counts as no connection, just like false, because the screen goes online only on exactly
  // true. That "login" is the sole screen entered shows the loading screen never came.
  it.each([null, false])('without a connection (%s) says so and sends nothing', (status) => {
    global.connectionStatus = status;
    signIn('jdoe', 'secret');
    expect(alerts).toEqual(['ERROR: No connection detected']);
    expect(handler).not.toHaveBeenCalled();
    expect(entered.map((e) => e.name)).toEqual(['login']);
  });

  // Empty fields, outer spaces and a "|" must reach the handler unchanged: ' spaced ' arrives with
  // both spaces, as nothing is trimmed or refused on the screen.
  it.each([
    ['jdoe', 'secret'],
    ['', ''],
    [' spaced ', 'p|ss'],
  ])('with a connection sends %j / %j as typed, then shows "Authenticating..."', (name, pw) => {
    global.connectionStatus = true;
    signIn(name, pw);
    expect(handler).toHaveBeenCalledExactlyOnceWith(name, pw);
    expect(alerts).toEqual([]);
    expect(entered.at(-1)).toEqual({
      name: 'loading',
      direction: 'right',
      args: ['Authenticating...'],
    });
  });
});

describe('sign-in on the device, without a connection', () => {
  const offline = vi.fn<(userCode: string, password: string) => boolean>();
  // Runs after the outer setup, so this mock replaces the handler that refuses.
  beforeEach(() => {
    offline.mockReset();
    setOfflineLoginHandler(offline);
    global.connectionStatus = false;
  });

  it('when the device can check that user: the fields go to it, then "Authenticating..."', () => {
    offline.mockReturnValue(true);
    signIn('jdoe', 'secret');
    expect(offline).toHaveBeenCalledExactlyOnceWith('jdoe', 'secret');
    expect(handler).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
    expect(entered.at(-1)).toEqual({
      name: 'loading',
      direction: 'right',
      args: ['Authenticating...'],
    });
  });

  it("when it cannot: today's message, and the sign-in screen stays", () => {
    offline.mockReturnValue(false);
    signIn('someone', 'secret');
    expect(alerts).toEqual(['ERROR: No connection detected']);
    expect(entered.map((e) => e.name)).toEqual(['login']);
  });

  it('is never asked while connected', () => {
    // Overrides the false set just before, so the submit takes the online path.
    global.connectionStatus = true;
    signIn('jdoe', 'secret');
    expect(offline).not.toHaveBeenCalled();
    expect(handler).toHaveBeenCalledOnce();
  });
});
