// For tests that talk to the reference server: the client pointed at it, and a signed-in user
// whose token goes with every later request.
import { setConfig } from '../core/config.ts';
import type { UserRecord } from '../core/records.ts';
import { api } from './api.ts';

/** Points the Mobile API, the image API and the printer bridge at one server. */
export function useServer(server: { url: string }): void {
  setConfig({
    mobileApiBaseUrl: server.url,
    imageApiUrl: server.url,
    printerBridgeUrl: `${server.url}/printer`,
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
