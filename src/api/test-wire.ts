// For tests of which requests travel together: the real HTTP client, with a log of when each
// request went out and when its reply reached the app, and replies a test can hold back until
// it lets them go, as a slow network would.

import { createWebHttp } from '../platform/http/index.web.ts';
import type { Http, HttpRequest } from '../platform/http/index-types.ts';

/** "sent X" or "answered X", X being the method a request addressed ("GetSchools"...). */
export type WireEvent = `${'sent' | 'answered'} ${string}`;

export interface Wire {
  http: Http;
  /** Every request and every reply reaching the app, in the order they happened. */
  log: WireEvent[];
  /**
   * Holds the replies of a method from now on, until the returned function lets them go; the
   * server has answered them, the app has not seen it yet.
   */
  hold(method: string): () => void;
  /** The requests of a method sent so far: their addresses and bodies. */
  sent(method: string): { url: URL; body: string | undefined }[];
}

/** The method a request addresses: the last segment of its path. */
export function methodOf(url: string): string {
  return new URL(url).pathname.split('/').pop() ?? '';
}

export function createWire(timeoutMs?: () => number): Wire {
  const inner = createWebHttp(timeoutMs ? { timeoutMs } : {});
  const log: WireEvent[] = [];
  const requests: { url: URL; body: string | undefined }[] = [];
  const held = new Map<string, Promise<void>>();
  return {
    log,
    hold(method) {
      let release = () => {};
      held.set(
        method,
        new Promise((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(method);
        release();
      };
    },
    sent: (method) => requests.filter(({ url }) => methodOf(url.href) === method),
    http: {
      defaultHeaders: () => inner.defaultHeaders(),
      setDefaultHeaders: (headers) => inner.setDefaultHeaders(headers),
      async send(request: HttpRequest) {
        const method = methodOf(request.url);
        requests.push({ url: new URL(request.url), body: request.body });
        log.push(`sent ${method}`);
        const holding = held.get(method);
        const response = await inner.send(request);
        await holding;
        log.push(`answered ${method}`);
        return response;
      },
    },
  };
}
