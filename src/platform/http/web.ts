import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/**
 * fetch, with a time limit where one is asked for. On Android the same fetch is routed through
 * the native HTTP stack by Capacitor, so this one implementation serves both.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      // Tokens travel in headers and bodies only; no cookies of the page go along.
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== undefined) init.body = request.body;
    if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
    const response = await fetch(request.url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }
}
