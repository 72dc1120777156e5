import { REDIRECT_HIDDEN, type HttpClient, type HttpRequest, type HttpResponse } from './types.ts';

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
    if (request.followRedirects === false) init.redirect = 'manual';
    const signal = signalOf(request);
    if (signal !== undefined) init.signal = signal;
    const response = await fetch(request.url, init);
    // A browser shows a redirect it did not follow as an opaque answer with status 0.
    if (response.type === 'opaqueredirect') {
      return { status: REDIRECT_HIDDEN, headers: new Headers(), body: new Uint8Array() };
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }
}
