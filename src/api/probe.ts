// The probe of the Mobile API: a GET that needs no session and changes nothing, the smallest ask
// the API has. Without a token the server refuses it, and that refusal is the answer wanted:
// the server is there. Sent without the default headers, so it is a plain request that no
// browser holds back for a CORS preflight.
import { platform } from '../platform/index.ts';
import { reachedServer } from './server-reach.ts';
import { encodeQuery } from './transport.ts';

export const PROBE_METHOD = 'GetSchoolSubscription';

/** The probe's address, built from the method's address. */
export function probeUrl(methodUrl: string): string {
  return `${methodUrl}?${encodeQuery({ schoolID: 0 })}`;
}

/** Asks the server at `methodUrl` (the probe method's address); true when the server answered. */
export async function probeMobileApi(methodUrl: string): Promise<boolean> {
  const response = await platform.http.send({
    method: 'GET',
    url: probeUrl(methodUrl),
    headers: {},
  });
  return reachedServer(response);
}
