// Whether a reply came from the Mobile API at all, told to the app's reachability as every
// request ends. No answer (no connection, no reply in time) and a page of the network's own (a
// redirect, an HTML page in place of the API's reply, "network sign-in required") did not reach
// it; any other status, a refusal or a 5xx included, is the server's own answer.
import { reachability } from '../core/reachability.ts';
import type { HttpResponse } from '../platform/http/index-types.ts';
import { isPortalPage } from './write-outcome.ts';

/** What a captive portal or a proxy asking for its own sign-in answers with. */
const NETWORK_SIGN_IN = new Set([407, 511]);

export function reachedServer(response: HttpResponse): boolean {
  if (response.status === 0) return false;
  if (NETWORK_SIGN_IN.has(response.status)) return false;
  const success = response.status >= 200 && response.status < 300;
  // An error status is the server's (or its proxy's) refusal, page or not.
  return !((success || response.redirected === true) && isPortalPage(response));
}

/**
 * Tells reachability what became of a request. A request that did not reach the server waits for
 * the probe's verdict, so that its caller already finds the app offline when it was.
 */
export function noteReply(response: HttpResponse): Promise<void> {
  if (reachedServer(response)) {
    reachability.replied();
    return Promise.resolve();
  }
  return reachability.missed();
}
