// Small helpers shared by every endpoint of the simulator: body reading with a size limit,
// JSON and form replies, and an error type that carries the status to answer with.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the simulator accepts. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** An error that the server turns into a JSON reply with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The JSON body to send; defaults to {"error": message}. */
    readonly body?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Everything a route handler gets for one request. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
}

const loopbackOrigin = /^https?:\/\/(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/;

/** Whether an Origin header names a page served from this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  return loopbackOrigin.test(origin);
}

const loopbackHost = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * Whether a Host header names this machine by a loopback address. A page whose own name was
 * made to point at 127.0.0.1 (DNS rebinding) reaches the server with its name in Host.
 */
export function isLoopbackHost(host: string): boolean {
  return loopbackHost.test(host.toLowerCase());
}

/** Whether the request carries a body: a length above zero, or one sent in chunks. */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (
    req.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0)
  );
}

/** The request's media type in lower case, and its parameters (names in lower case, unquoted). */
export function contentTypeOf(
  req: IncomingMessage,
): { type: string; parameters: Map<string, string> } | undefined {
  const header = req.headers['content-type'];
  if (header === undefined) return undefined;
  const [type = '', ...rest] = header.split(';');
  const parameters = new Map<string, string>();
  for (const part of rest) {
    const equals = part.indexOf('=');
    const name = (equals < 0 ? part : part.slice(0, equals)).trim().toLowerCase();
    const value = equals < 0 ? '' : part.slice(equals + 1).trim();
    parameters.set(name, value.replace(/^"(.*)"$/, '$1'));
  }
  return { type: type.trim().toLowerCase(), parameters };
}

/** Reads the whole request body; refuses one over the limit with 413. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, 'request body too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, 'request body too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a form-encoded body (application/x-www-form-urlencoded). */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  const body = await readBody(req);
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(400, 'expected a form-encoded body', {
      error: 'invalid_request',
      error_description: 'Content type must be application/x-www-form-urlencoded',
    });
  }
  return new URLSearchParams(body.toString('utf8'));
}

/** Reads a JSON body; broken JSON is a 400. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'malformed JSON body');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, headers);
  res.end();
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/** Throws 405 unless the request uses one of the given methods. */
export function allowMethods(ctx: RequestContext, ...methods: string[]): void {
  if (!methods.includes(ctx.method)) {
    throw new HttpError(405, `method ${ctx.method} not allowed`, undefined, {
      Allow: methods.join(', '),
    });
  }
}

/** Escapes text for an HTML page. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
