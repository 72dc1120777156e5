/** One HTTP exchange, as the services need it: status, headers and the body's bytes. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Gives up after this many milliseconds with a TimeoutError (the request is aborted); no limit when absent. */
  timeoutMs?: number;
  /** Gives up when this aborts, with its reason, as fetch does. */
  signal?: AbortSignal;
  /**
   * False: a redirect is the answer, not followed (as fetch's `redirect: 'manual'`); followed
   * when absent, as fetch does by default. A browser hides such an answer's status: it comes
   * as {@link REDIRECT_HIDDEN}.
   */
  followRedirects?: boolean;
}

/** The status of a redirect whose own status the browser does not show (an opaque redirect). */
export const REDIRECT_HIDDEN = 0;

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
