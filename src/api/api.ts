// The Mobile API client: the app's only road to the server. Request functions take their reply
// handlers from the caller; a reply of the wrong shape takes the request's failure path.
import { config } from '../core/config.ts';
import { hook } from '../core/hooks.ts';
import { reachability, resetReachabilityForTest } from '../core/reachability.ts';
import { platform } from '../platform/index.ts';
import { type ApiCore, methodUrl } from './client.ts';
import { complianceEndpoints } from './endpoints/compliance.ts';
import { eventEndpoints } from './endpoints/events.ts';
import { sessionEndpoints } from './endpoints/session.ts';
import { studentEndpoints } from './endpoints/students.ts';
import { trackingEndpoints } from './endpoints/tracking.ts';
import { type KeyProbe, setKeyProbe } from './key-use.ts';
import { PROBE_METHOD, probeMobileApi } from './probe.ts';
import { newSaveKey, SAVE_KEY_HEADER } from './save-key.ts';
import {
  getBytesRequest,
  getRequest,
  onUnauthorized,
  readJson,
  setDefaultHeaders,
} from './transport.ts';

export type { Connection, Failure, Ignored, SignInFailure } from './client.ts';
export { API_MESSAGES } from './client.ts';
export type { QueuedSaveResult, SaveResult } from './endpoints/tracking.ts';

const core: ApiCore = {
  connection: { baseUrl: '', apiUrl: '/QM4/Mobile/' },
  user: null,
  sessionExpired: false,

  initialize() {
    core.setupAjaxDefaults();
    core.connection.baseUrl = config().mobileApiBaseUrl;
    reachability.setProbe(() => probeMobileApi(methodUrl(core, PROBE_METHOD)));
  },

  setupAjaxDefaults(token) {
    setDefaultHeaders(token);
  },

  async ajaxGet(methodName, parameters, onSuccess, onFailure, reading) {
    const outcome = readJson(await getRequest(methodUrl(core, methodName), parameters), reading);
    if (outcome.ok) onSuccess(outcome.reply);
    else onFailure();
  },

  async ajaxGetBytes(methodName, parameters, onSuccess, onFailure) {
    const response = await getBytesRequest(methodUrl(core, methodName), parameters);
    if (response.ok && response.bytes) onSuccess(response.bytes);
    else onFailure();
  },

  checkAuth() {
    return core.user !== null && core.user.UserID > 0;
  },

  authError(message) {
    platform.dialogs.alert(message);
  },
};

/**
 * The harmless read that tells a refused key header from a lost connection: the user's schools,
 * asked with a key and then, when that fails, without one. Its replies are not read.
 */
async function probeKeyHeader(): Promise<KeyProbe> {
  const url = methodUrl(core, 'GetSchools');
  const params = { userID: core.user?.UserID };
  const keyed = await getRequest(url, params, { [SAVE_KEY_HEADER]: newSaveKey() });
  if (keyed.status !== 0) return 'allowed';
  const plain = await getRequest(url, params);
  return plain.status !== 0 ? 'refused' : 'unreachable';
}

setKeyProbe(probeKeyHeader);

const expiryHandler = hook<() => void>('the end of an expired session');

/**
 * What a 401 while signed in leads to (the message and the sign-in screen); the session area
 * installs it. A 401 to a request of no session (a sign-in) is that request's own failure.
 */
export const setSessionExpiryHandler = expiryHandler.install;

onUnauthorized((tokenSent) => {
  if (!core.checkAuth() || core.sessionExpired) return;
  // A late reply to a request of an earlier session says nothing about this one.
  if (tokenSent === undefined || tokenSent !== core.user?.CustomSecurityToken) return;
  core.sessionExpired = true;
  expiryHandler.call();
});

// One source, so the merged type is kept (Object.assign with many sources gives `any`).
export const api = Object.assign(core, {
  ...sessionEndpoints(core),
  ...trackingEndpoints(core),
  ...complianceEndpoints(core),
  ...eventEndpoints(core),
  ...studentEndpoints(core),
});

/** Puts the session fields back to their values at start; for tests. */
export function resetApiForTest(): void {
  api.user = null;
  api.sessionExpired = false;
  resetReachabilityForTest();
}
