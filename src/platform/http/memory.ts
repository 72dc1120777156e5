import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

export type FakeReply =
  { status: number; body?: string | Uint8Array; headers?: Record<string, string> } | Error;

/** How many redirects fetch follows before it fails. */
const REDIRECT_LIMIT = 20;

/**
 * An HTTP client for tests: answers from a handler and records every request. It follows a
 * redirect with a Location, as fetch does, unless the request says not to.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    public handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({
      status: 404,
    }),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let hops = 0; ; hops++) {
      const response = await this._answer(current);
      const location = response.headers.get('location');
      const isRedirect = [301, 302, 303, 307, 308].includes(response.status) && location !== null;
      if (!isRedirect || request.followRedirects === false) return response;
      if (hops === REDIRECT_LIMIT) throw new TypeError('Failed to fetch: too many redirects');
      current = { ...current, url: new URL(location, current.url).href };
    }
  }

  private async _answer(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await this.handler(request);
    if (reply instanceof Error) throw reply;
    const body =
      reply.body === undefined
        ? new Uint8Array()
        : typeof reply.body === 'string'
          ? new TextEncoder().encode(reply.body)
          : reply.body;
    return { status: reply.status, headers: new Headers(reply.headers ?? {}), body };
  }
}

/** A JSON reply for a fake handler. */
export function jsonReply(status: number, value: unknown): FakeReply {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}
