// HTTP with default headers kept in one place. A request never throws: every outcome, a lost
// connection or a request past its time limit included, comes back as a response record.
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  /** Replaces the default headers for this request only. */
  headers?: Record<string, string>;
  /** Added to the headers of this request, defaults or replaced ones alike. */
  extraHeaders?: Record<string, string>;
}

export type HttpResponse =
  | { ok: true; status: number; body: string }
  | {
      ok: false;
      status: number;
      body: string;
      failure: 'error' | 'timeout' | 'abort' | 'parsererror';
    };

export interface Http {
  defaultHeaders(): Record<string, string>;
  setDefaultHeaders(headers: Record<string, string>): void;
  send(request: HttpRequest): Promise<HttpResponse>;
}
