// The sign-in screen: user code, password and "Login". What signing in does, online and on the
// device, is installed by the sign-in flow; the screen checks for a connection and shows the
// loading screen.
import { html } from 'lit-html';
import { APP_VERSION } from '../core/app-version.ts';
import { cache } from '../core/cache.ts';
import { global } from '../core/global.ts';
import { hook } from '../core/hooks.ts';
import { platform } from '../platform/index.ts';
import {
  DATABASE_TROUBLE_MESSAGES,
  type DatabaseTrouble,
  databaseTrouble,
  onDatabaseTrouble,
} from '../storage/database-trouble.ts';
import logoUrl from './assets/logo.svg';
import { show } from './navigation.ts';
import { makeScreen, type Screen } from './screen.ts';

export type LoginHandler = (userCode: string, password: string) => void;

const loginHandler = hook<LoginHandler>('the sign-in request');

/** Installs the sign-in request that "Login" sends the two fields to. */
export const setLoginHandler = loginHandler.install;

/**
 * A sign-in without a connection, checked on the device: true when it takes the two fields over
 * (the device holds a sign-in it can check for that user), false for today's "no connection".
 */
export type OfflineLoginHandler = (userCode: string, password: string) => boolean;

const offlineLoginHandler = hook<OfflineLoginHandler>('the sign-in on the device');

export const setOfflineLoginHandler = offlineLoginHandler.install;

/**
 * "Login" without a connection, or whose request found the server out of reach: the sign-in on
 * the device where it takes the fields over (true), else "ERROR: No connection detected", with
 * `onDismiss` run when it is dismissed.
 */
export function signInWithoutConnection(
  userCode: string,
  password: string,
  onDismiss?: () => void,
): boolean {
  if (offlineLoginHandler.call(userCode, password)) return true;
  platform.dialogs.alert('ERROR: No connection detected', onDismiss);
  return false;
}

function fieldValue(root: HTMLElement, id: string): string {
  const field = root.querySelector(`#${id}`);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** The database's trouble, as the sign-in screen shows it under the form. */
function troubleText(trouble: DatabaseTrouble | null): string {
  return trouble === null ? '' : DATABASE_TROUBLE_MESSAGES[trouble];
}

/**
 * A database trouble found later (the database opens after the first screen shows; the students
 * are written after the tracking home does): on the sign-in screen it appears under the form;
 * on any other screen it is an alert.
 */
export function tellDatabaseTrouble(): void {
  onDatabaseTrouble((trouble) => {
    const notices = document.querySelectorAll<HTMLElement>('#login .login-trouble');
    if (notices.length > 0 && cache.currentView === 'login') {
      for (const notice of notices) {
        notice.textContent = troubleText(trouble);
        notice.hidden = false;
      }
    } else platform.dialogs.alert(troubleText(trouble));
  });
}

export function login(): Screen {
  const submit = (root: HTMLElement): void => {
    // Sent as typed: the server decides what an empty field means.
    const userCode = fieldValue(root, 'login-name');
    const password = fieldValue(root, 'login-password');
    if (global.connectionStatus !== true) {
      if (signInWithoutConnection(userCode, password))
        show('loading', 'right', 'Authenticating...');
      return;
    }
    loginHandler.call(userCode, password);
    show('loading', 'right', 'Authenticating...');
  };
  return makeScreen({
    viewName: 'login',
    template: (screen) => html`<div class="login-body">
      <h1 class="visually-hidden">Sign in</h1>
      <img class="login-logo" src=${logoUrl} alt="Tavi" width="220" height="88" />
      <form
        class="login-form"
        autocomplete="off"
        @submit=${(event: Event) => {
          event.preventDefault();
          submit(screen.root);
        }}
      >
        <input
          id="login-name"
          class="field"
          type="text"
          name="username"
          placeholder="Name"
          aria-label="Name"
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
        />
        <input
          id="login-password"
          class="field"
          type="password"
          name="password"
          placeholder="Password"
          aria-label="Password"
        />
        <button id="login-button" class="btn btn-primary btn-block" type="submit">Login</button>
      </form>
      <p class="login-trouble" role="alert" ?hidden=${databaseTrouble() === null}>
        ${troubleText(databaseTrouble())}
      </p>
      <p class="login-version">${APP_VERSION}</p>
    </div>`,
  });
}
