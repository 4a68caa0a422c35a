// HTTP over fetch. Every outcome, a refused connection included, comes back as a response.
import type { Http, HttpRequest, HttpResponse } from './index-types.ts';

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  let defaults: Record<string, string> = {};
  return {
    defaultHeaders: () => ({ ...defaults }),
    setDefaultHeaders(headers) {
      defaults = { ...headers };
    },
    async send(request: HttpRequest): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers ?? defaults,
          body: request.body,
        });
      } catch {
        return { ok: false, status: 0, body: '', failure: 'error' };
      }
      let body: string;
      try {
        body = await response.text();
      } catch {
        return { ok: false, status: response.status, body: '', failure: 'error' };
      }
      if (response.status >= 200 && response.status < 300) {
        return { ok: true, status: response.status, body };
      }
      return { ok: false, status: response.status, body, failure: 'error' };
    },
  };
}
