// Signing in on the device while it has no connection (config.json "offlineSignIn"): the name
// and password of the last user to sign in online, checked against what the device kept, open
// that user's offline tracking home for the school last synchronised. The session goes on with
// the kept token: once the connection returns the queues are sent with it, and a token the
// server no longer takes ends the session as any expired one does, the queues kept.
import { api } from '../api/api.ts';
import { global } from '../core/global.ts';
import { store } from '../core/store.ts';
import { platform } from '../platform/index.ts';
import { setSignedInOnDevice, signedInOnDevice } from '../ui/device-sign-in.ts';
import { show } from '../ui/navigation.ts';
import { checkOnDevice, type DeviceSignIn, deviceSignInFor } from './offline-sign-in-record.ts';
import { getEventCategories, openSchoolOnDevice, schoolReady } from './sync.ts';

export const WRONG_PASSWORD = 'Username or Password is incorrect';
export const NO_CONNECTION = 'ERROR: No connection detected';

/**
 * "Login" without a connection. False, for today's "no connection", unless the device holds a
 * live sign-in of that user; then the password is checked (the loading screen shows meanwhile).
 */
export function signInOnDevice(userCode: string, password: string): boolean {
  if (!deviceSignInFor(userCode)) return false;
  void checkOnDevice(userCode, password).then((check) => {
    switch (check.outcome) {
      case 'signed-in':
        openOnDevice(check.record);
        return;
      case 'wrong-password':
        // As an online sign-in refused: a new, empty sign-in screen.
        api.authError(WRONG_PASSWORD);
        show('login', 'left');
        return;
      case 'gone':
        platform.dialogs.alert(NO_CONNECTION);
        show('login', 'left');
        return;
      case 'busy':
        return;
    }
  });
  return true;
}

function openOnDevice(record: DeviceSignIn): void {
  const { user } = record;
  api.user = user;
  api.sessionExpired = false;
  api.setupAjaxDefaults(user.CustomSecurityToken);
  // As after an online sign-in: a start with a connection resumes this session.
  store.set('user', JSON.stringify(user));
  store.set('authString', user.CustomSecurityToken);
  openSchoolOnDevice(record.school);
  if (global.connectionStatus === true) {
    // The connection came back during the check: the tracking home, as at a reconnect; the
    // replay follows from the school being ready.
    global.lostConnection = false;
    getEventCategories();
    show('tracStudents', 'right');
  } else {
    setSignedInOnDevice(true);
    global.lostConnection = true;
    show('offlineTracStudents', 'right');
  }
  schoolReady();
}

/**
 * The connection is back after a sign-in on the device: the server sees the kept token from now
 * on, with the queues' replay and the event categories it asks for.
 */
export function reconnectedAfterDeviceSignIn(): void {
  if (!signedInOnDevice()) return;
  setSignedInOnDevice(false);
  getEventCategories();
}
