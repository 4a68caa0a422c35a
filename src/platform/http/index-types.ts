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
  /**
   * How a success's body is read: as text (the default), or as its bytes, for a reply read
   * elsewhere than on the page (decoding a school's students is itself a long task there).
   */
  read?: 'text' | 'bytes';
}

/** What a reply said of itself, where the transport can tell. */
interface ReplyInfo {
  /** The request was answered from another address than the one it went to. */
  redirected?: boolean;
  /** The reply's `Content-Type`, as sent; empty or missing when it had none. */
  contentType?: string;
}

export type HttpResponse =
  | ({
      ok: true;
      status: number;
      /** Empty where the bytes were asked for. */
      body: string;
      /** The body's bytes, where the request asked for them. */
      bytes?: ArrayBuffer;
    } & ReplyInfo)
  | ({
      ok: false;
      status: number;
      body: string;
      failure: 'error' | 'timeout' | 'abort' | 'parsererror';
    } & ReplyInfo);

export interface Http {
  defaultHeaders(): Record<string, string>;
  setDefaultHeaders(headers: Record<string, string>): void;
  send(request: HttpRequest): Promise<HttpResponse>;
}
