// The app's HTTP client on the phone: Capacitor's native HTTP plugin, called directly.
//
// The plugin sends the request through Android's HttpURLConnection, outside the WebView, so the
// server needs no CORS rule for the page's origin. It knows no time limit for the whole reply and
// cannot be cancelled: its connect and read timeouts bound only the wait for the connection and
// the gap between two reads. So the limit and the caller's signal are enforced here, by settling
// the promise without the reply; the native request runs on to its own timeouts, and its late
// reply or failure is dropped.
//
// Cookies: the plugin has no per-request switch for them on Android (`webFetchExtra` and its
// `credentials` are for its browser side only). MainActivity replaces the process's cookie handler
// with one that neither sends nor keeps any (NoCookies.java), so these requests carry none. A
// reply's Set-Cookie headers are left out of its headers here, as fetch leaves them out.
//
// What the plugin answers (HttpRequestHandler.buildResponse in @capacitor/android):
// - `data`: for a content type holding "application/json", the body already parsed (an object,
//   array, number, boolean or null; the raw text where it does not parse); for an error status
//   (`error: true`), the text of the body; otherwise, with `responseType: 'arraybuffer'`, the
//   body's bytes in Base64 with line breaks. A parsed body is written back as JSON: the same
//   value, not the same bytes (spacing is lost).
// - `headers`: one entry per header name, several values joined with ", ".
// - failures: a rejection whose `code` is the Java exception's class name
//   ("SocketTimeoutException", "UnknownHostException", "ConnectException", …) and whose
//   message is the exception's.
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/** The part of Capacitor's HTTP plugin that the client uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<unknown>;
}

/** Reply headers that fetch never shows the page. */
const HIDDEN_HEADERS = new Set(['set-cookie', 'set-cookie2']);

/** What HTTP allows in a header's name, and what fetch refuses in its value. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;

/** Request headers that fetch never sends for the page. */
const FORBIDDEN_HEADERS = new Set(['cookie', 'cookie2']);

function malformed(what: string): TypeError {
  return new TypeError(`The native HTTP reply is malformed: ${what}`);
}

/** An abort's reason, as fetch gives it; an AbortError where the reason is no error. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('signal is aborted', 'AbortError');
}

function timedOut(): DOMException {
  return new DOMException('signal timed out', 'TimeoutError');
}

/** The request as the plugin takes it. */
function nativeOptions(request: HttpRequest): HttpOptions {
  const headers: Record<string, string> = {};
  let hasContentType = false;
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (FORBIDDEN_HEADERS.has(lower)) continue;
    if (lower === 'content-type') hasContentType = true;
    headers[name] = value;
  }
  // The plugin writes no body without a content type; fetch names this one for text.
  if (request.body !== undefined && !hasContentType) {
    headers['Content-Type'] = 'text/plain;charset=UTF-8';
  }
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    // Bodies that are not JSON come as Base64, byte for byte, rather than as re-read text.
    responseType: 'arraybuffer',
  };
  if (request.body !== undefined) options.data = request.body;
  if (request.followRedirects === false) options.disableRedirects = true;
  if (request.timeoutMs !== undefined) {
    const limit = Math.max(1, Math.ceil(request.timeoutMs));
    options.connectTimeout = limit;
    options.readTimeout = limit;
  }
  return options;
}

function headersOf(value: unknown): Headers {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw malformed('no headers');
  }
  const headers = new Headers();
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (HIDDEN_HEADERS.has(name.toLowerCase())) continue;
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const text = String(raw);
    // A name or value that fetch would not take either is left out; the rest of the reply stands.
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(text)) continue;
    try {
      headers.append(name, text);
    } catch {
      // As above, where this Headers is stricter still.
    }
  }
  return headers;
}

function base64Bytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw malformed('the body is not Base64');
  }
  return Uint8Array.from(atob(compact), (c) => c.charCodeAt(0));
}

function bodyOf(data: unknown, isErrorStream: boolean, contentType: string): Uint8Array {
  if (typeof data === 'string') {
    const isText = isErrorStream || contentType.includes('application/json');
    return isText ? new TextEncoder().encode(data) : base64Bytes(data);
  }
  // A JSON body the plugin parsed; null is the JSON value null.
  if (data === undefined || typeof data === 'function' || typeof data === 'symbol') {
    throw malformed('no body');
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

/** The plugin's reply as the services read one. */
function responseOf(reply: unknown): HttpResponse {
  if (typeof reply !== 'object' || reply === null) throw malformed('not an object');
  const { status, headers: rawHeaders, data, error } = reply as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw malformed(`status ${String(status)}`);
  }
  const headers = headersOf(rawHeaders);
  const body = bodyOf(data, error === true, headers.get('content-type') ?? '');
  return { status, headers, body };
}

/**
 * A failure of the plugin in the form fetch gives: the native timeouts as TimeoutError, any
 * other failure (no network, no such host, refused, TLS, the plugin shut down) as TypeError, with
 * the native message and the original as its cause.
 */
function failureOf(error: unknown): Error {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (code === 'SocketTimeoutException') return timedOut();
  const text = typeof message === 'string' && message !== '' ? message : 'Network request failed';
  return new TypeError(typeof code === 'string' ? `${text} (${code})` : text, { cause: error });
}

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _native: NativeHttp = CapacitorHttp) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const { signal, timeoutMs } = request;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      let isSettled = false;
      const settle = (finish: () => void) => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      const onAbort = () => {
        if (signal !== undefined) settle(() => reject(abortReason(signal)));
      };
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => settle(() => reject(timedOut())), timeoutMs);
      }

      let call: Promise<unknown>;
      try {
        call = Promise.resolve(this._native.request(nativeOptions(request)));
      } catch (error) {
        call = Promise.reject(error as Error);
      }
      // Both outcomes are taken, also after the limit: a late failure is no unhandled rejection.
      call.then(
        (reply) =>
          settle(() => {
            try {
              resolve(responseOf(reply));
            } catch (error) {
              reject(error instanceof Error ? error : malformed(String(error)));
            }
          }),
        (error: unknown) => settle(() => reject(failureOf(error))),
      );
    });
  }
}

CapacitorHttpClient satisfies new () => HttpClient;
