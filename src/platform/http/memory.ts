/*
 * Turns a short reply description into what a real client hands back: `send` stores the request,
 * awaits the handler and builds a response with the body as bytes, or rejects when the reply is an
 * Error. `jsonReply` prepares such replies for JSON bodies.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

export type FakeReply =
  { status: number; body?: string | Uint8Array; headers?: Record<string, string> } | Error;

/** An HTTP client for tests: answers from a handler and records every request. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    public handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({
      status: 404,
    }),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request that ends in an error is in the list too.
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
