// For tests that talk to the reference server: the client pointed at it, and a signed-in user
// whose token goes with every later request.
import { type ConfigInput, setConfig } from '../core/config.ts';
import { global } from '../core/global.ts';
import type { UserRecord } from '../core/records.ts';
import { store } from '../core/store.ts';
import { installPlatform } from '../platform/index.ts';
import { api } from './api.ts';
import { createWire, type Wire } from './test-wire.ts';

/** Points the Mobile API, the image API and the printer bridge at one server. */
export function useServer(server: { url: string }, settings: Partial<ConfigInput> = {}): void {
  setConfig({
    mobileApiBaseUrl: server.url,
    imageApiUrl: server.url,
    printerBridgeUrl: `${server.url}/printer`,
    ...settings,
  });
  api.initialize();
}

/** Signs in through the client, as the app does, and keeps the session's token. */
export async function signInForTest(userCode = 'demo', password = 'demo'): Promise<UserRecord> {
  const user = await new Promise<UserRecord | null>((resolve) =>
    api.AuthenticateUser(userCode, password, resolve, () => resolve(null)),
  );
  if (!user) throw new Error(`${userCode} could not sign in`);
  api.user = user;
  api.setupAjaxDefaults(user.CustomSecurityToken);
  return user;
}

/**
 * Online with a signed-in session's token, every request over a wire that logs and holds (the
 * photo is asked too, as online).
 */
export function onTheWire(server: { url: string }, token: string): Wire {
  const wire = createWire();
  installPlatform({ http: wire.http });
  useServer(server);
  api.setupAjaxDefaults(token);
  store.set('authString', token);
  global.connectionStatus = true;
  return wire;
}
