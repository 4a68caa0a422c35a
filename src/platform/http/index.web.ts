// HTTP over fetch. Every outcome, a refused connection and a request past its time limit
// included, comes back as a response; a half-open connection can never hold a request for good.
import type { Http, HttpRequest, HttpResponse } from './index-types.ts';

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** The time limit of each request, read as it starts. */
  timeoutMs?: () => number;
}

const DEFAULT_TIMEOUT_MS = 20_000;

export function createWebHttp(options: WebHttpOptions = {}): Http {
  const fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  const timeoutMs = options.timeoutMs ?? (() => DEFAULT_TIMEOUT_MS);
  let defaults: Record<string, string> = {};
  return {
    defaultHeaders: () => ({ ...defaults }),
    setDefaultHeaders(headers) {
      defaults = { ...headers };
    },
    async send(request: HttpRequest): Promise<HttpResponse> {
      // One signal for the whole exchange: the body's reading counts against the limit too.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs());
      const late = (): HttpResponse => ({ ok: false, status: 0, body: '', failure: 'timeout' });
      try {
        let response: Response;
        try {
          response = await fetchImpl(request.url, {
            method: request.method,
            headers: { ...(request.headers ?? defaults), ...request.extraHeaders },
            body: request.body,
            signal: controller.signal,
          });
        } catch {
          return controller.signal.aborted
            ? late()
            : { ok: false, status: 0, body: '', failure: 'error' };
        }
        const success = response.status >= 200 && response.status < 300;
        let body = '';
        let bytes: ArrayBuffer | undefined;
        try {
          if (success && request.read === 'bytes') bytes = await response.arrayBuffer();
          else body = await response.text();
        } catch {
          return controller.signal.aborted
            ? late()
            : { ok: false, status: response.status, body: '', failure: 'error' };
        }
        const info = {
          redirected: response.redirected,
          contentType: response.headers.get('Content-Type') ?? '',
        };
        if (success) {
          return { ok: true, status: response.status, body, ...(bytes ? { bytes } : {}), ...info };
        }
        return { ok: false, status: response.status, body, failure: 'error', ...info };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
