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
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
