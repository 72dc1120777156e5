import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/** The caller's signal and the time limit, as one signal; none when there is neither. */
function signalOf(request: HttpRequest): AbortSignal | undefined {
  const limit =
    request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
  if (request.signal === undefined) return limit;
  return limit === undefined ? request.signal : AbortSignal.any([request.signal, limit]);
}

/**
 * fetch, with a time limit where one is asked for. The browser's client; on Android the app's
 * requests go through the native one (android.ts).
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
    const signal = signalOf(request);
    if (signal !== undefined) init.signal = signal;
    const response = await fetch(request.url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }
}
