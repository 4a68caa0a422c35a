/*
 * Runs `reachedServer` over a table of hand-built replies, each row pairing a label and a reply
 * with the verdict expected, so another kind of answer is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/index-types.ts';
import { reachedServer } from './server-reach.ts';

const PORTAL_PAGE = '<!DOCTYPE html><html><body>Sign in to the guest network</body></html>';

/**
 * A status from 200 to 299 gives a JSON success, any other a failure with an empty body. `extra`
 * is spread last and wins: `reply(0, { failure: 'timeout' })` replaces the default 'error'.
 */
function reply(status: number, extra: Partial<HttpResponse> = {}): HttpResponse {
  const ok = status >= 200 && status < 300;
  return (
    ok
      ? { ok, status, body: '{}', contentType: 'application/json', ...extra }
      : { ok, status, body: '', failure: 'error', ...extra }
  ) as HttpResponse;
}

describe('whether a reply came from the server', () => {
  it.each<[string, HttpResponse, boolean]>([
    ['a JSON reply', reply(200), true],
    ['a refusal', reply(401), true],
    ['a 5xx', reply(500), true],
    ['a 5xx page of its proxy', reply(502, { body: PORTAL_PAGE, contentType: 'text/html' }), true],
    ['a reply in text', reply(200, { body: 'Done', contentType: 'text/plain' }), true],
    ['no answer', reply(0), false],
    ['no answer in time', reply(0, { failure: 'timeout' } as Partial<HttpResponse>), false],
    ['a network sign-in page', reply(200, { body: PORTAL_PAGE, contentType: 'text/html' }), false],
    ['a redirect to one', reply(200, { redirected: true }), false],
    ['network sign-in required', reply(511), false],
    ['a proxy asking its own sign-in', reply(407), false],
  ])('%s', (_label, response, reached) => {
    expect(reachedServer(response)).toBe(reached);
  });
});
