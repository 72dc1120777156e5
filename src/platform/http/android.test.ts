import type { HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../../data/services/auth-failure.ts';
import { AuthService, REALM_TIMEOUT_MS } from '../../data/services/auth-service.ts';
import type { BrowserFlow } from '../../data/services/browser-flow.ts';
import { MemorySecureStore } from '../secure-store/memory.ts';
import { CapacitorHttpClient, type NativeHttp } from './android.ts';
import type { HttpRequest } from './types.ts';

/** What the server sends: the status, its header lines in order, and the body's bytes. */
interface ServerReply {
  status: number;
  headers?: [string, string][];
  body?: string | Uint8Array;
}

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
function mimeBase64(bytes: Uint8Array): string {
  const flat = btoa(String.fromCharCode(...bytes));
  return flat === '' ? '' : `${flat.match(/.{1,76}/g)?.join('\n')}\n`;
}

/** readStreamAsString: line by line, joined with "\n", without a last line break. */
function readLines(bytes: Uint8Array): string {
  const lines = new TextDecoder().decode(bytes).split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** The plugin's parseJSON: its special cases first, then an object or an array, else the text. */
function parseJsonAsThePluginDoes(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text === '') return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    // Integer.parseInt, whose NumberFormatException nothing catches.
    if (value > 2 ** 31 - 1 || value < -(2 ** 31)) {
      throw Object.assign(new Error(`For input string: "${text}"`), {
        code: 'NumberFormatException',
      });
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return input;
  }
}

/**
 * Capacitor's native HTTP plugin as Android runs it (HttpRequestHandler): each request stays
 * open until the test answers it with what the server sent, which is then turned into the
 * plugin's reply as the Java does it, or fails it as the plugin fails (a Java exception's class
 * name as code). It cannot be cancelled, as the real one cannot.
 */
class NativeHttpStandIn implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  private readonly _open: { resolve: (reply: unknown) => void; reject: (e: unknown) => void }[] =
    [];

  request(options: HttpOptions): Promise<unknown> {
    this.calls.push(options);
    return new Promise((resolve, reject) => this._open.push({ resolve, reject }));
  }

  /** Answers the oldest open request with what the server sent. */
  answer(reply: ServerReply): void {
    const call = this._next();
    try {
      call.resolve(this._reply(reply));
    } catch (error) {
      call.reject(error);
    }
  }

  /** Answers the oldest open request with a reply of the test's own making. */
  answerRaw(reply: unknown): void {
    this._next().resolve(reply);
  }

  fail(code: string | undefined, message: string): void {
    this._next().reject(Object.assign(new Error(message), code === undefined ? {} : { code }));
  }

  private _next() {
    const call = this._open.shift();
    if (call === undefined) throw new Error('no open request');
    return call;
  }

  private _reply({ status, headers = [], body = '' }: ServerReply): unknown {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // getHeaderFields: one entry per name, values joined with ", "; Android adds its own.
    const fields = new Map<string, { name: string; values: string[] }>();
    const lines: [string, string][] = [
      ...headers,
      ['X-Android-Response-Source', `NETWORK ${status}`],
    ];
    for (const [name, value] of lines) {
      const field = fields.get(name.toLowerCase()) ?? { name, values: [] as string[] };
      field.values.push(value);
      fields.set(name.toLowerCase(), field);
    }
    const replyHeaders = Object.fromEntries(
      [...fields.values()].map(({ name, values }) => [name, values.join(', ')]),
    );
    const contentType = fields.get('content-type')?.values[0] ?? '';
    const isErrorStream = status >= 400;
    const responseType = this.calls.at(-1)?.responseType;
    let data: unknown;
    if (isErrorStream) {
      data = /application\/(json|vnd\.api\+json)/.test(contentType)
        ? parseJsonAsThePluginDoes(readLines(bytes))
        : readLines(bytes);
    } else if (contentType.includes('application/json')) {
      data = parseJsonAsThePluginDoes(readLines(bytes));
    } else {
      data =
        responseType === 'arraybuffer' || responseType === 'blob'
          ? mimeBase64(bytes)
          : readLines(bytes);
    }
    const reply: Record<string, unknown> = { status, headers: replyHeaders, url: 'x', data };
    if (isErrorStream) reply.error = true;
    return reply;
  }
}

function setup() {
  const native = new NativeHttpStandIn();
  return { native, client: new CapacitorHttpClient(native) };
}

const get: HttpRequest = { method: 'GET', url: 'https://fleet.example.com/api/v1/vehicles' };

/** Lets the promise handlers that are due run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

describe('the Android HTTP client', () => {
  it.each<[string, HttpRequest, HttpOptions]>([
    [
      'a token grant: the form as written, the limit as connect and read timeouts',
      {
        method: 'POST',
        url: 'https://fleet.example.com/realms/fleet/token',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: 'grant_type=password&client_id=app&username=a&password=p%26q',
        timeoutMs: REALM_TIMEOUT_MS,
      },
      {
        url: 'https://fleet.example.com/realms/fleet/token',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        data: 'grant_type=password&client_id=app&username=a&password=p%26q',
        responseType: 'arraybuffer',
        connectTimeout: REALM_TIMEOUT_MS,
        readTimeout: REALM_TIMEOUT_MS,
      },
    ],
    [
      'an API call without a limit: no timeouts, no body',
      { ...get, headers: { Authorization: 'Bearer t', Accept: 'application/json' } },
      {
        url: get.url,
        method: 'GET',
        headers: { Authorization: 'Bearer t', Accept: 'application/json' },
        responseType: 'arraybuffer',
      },
    ],
    [
      'a body without a content type, which the plugin would not send: the one fetch names',
      { method: 'PUT', url: get.url, body: 'x' },
      {
        url: get.url,
        method: 'PUT',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        data: 'x',
        responseType: 'arraybuffer',
      },
    ],
    [
      'a cookie header, which fetch never sends',
      { ...get, headers: { cookie: 'session=1', Accept: '*/*' } },
      { url: get.url, method: 'GET', headers: { Accept: '*/*' }, responseType: 'arraybuffer' },
    ],
    [
      'an upload whose redirect is its answer: the plugin does not follow it',
      { ...get, followRedirects: false },
      {
        url: get.url,
        method: 'GET',
        headers: {},
        responseType: 'arraybuffer',
        disableRedirects: true,
      },
    ],
  ])('sends %s', async (_name, request, expected) => {
    const { native, client } = setup();
    const sent = client.send(request);
    native.answer({ status: 204 });
    await sent;
    expect(native.calls).toEqual([expected]);
  });

  it.each<[string, ServerReply, (body: Uint8Array) => void]>([
    [
      'a JSON reply, which the plugin parses: the same value, written compactly',
      {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: '{ "vehicles": [ {"id": 7, "name": "شاحنة"} ], "total": 1 }\n',
      },
      (body) => expect(text(body)).toBe('{"vehicles":[{"id":7,"name":"شاحنة"}],"total":1}'),
    ],
    [
      "the realm's refusal, a JSON error",
      {
        status: 401,
        headers: [['content-type', 'application/json']],
        body: '{"error":"invalid_grant","error_description":"Invalid user credentials"}',
      },
      (body) =>
        expect(JSON.parse(text(body))).toEqual({
          error: 'invalid_grant',
          error_description: 'Invalid user credentials',
        }),
    ],
    [
      'a JSON null',
      { status: 200, headers: [['Content-Type', 'application/json']], body: 'null' },
      (body) => expect(text(body)).toBe('null'),
    ],
    [
      'JSON that does not parse, as the plugin hands it on',
      { status: 200, headers: [['Content-Type', 'application/json']], body: '{"total": ' },
      (body) => expect(text(body)).toBe('{"total": '),
    ],
    [
      'an error page, which the plugin reads as text whatever was asked',
      {
        status: 502,
        headers: [['Content-Type', 'text/html']],
        body: '<h1>Bad gateway</h1>\r\n<p>upstream</p>\r\n',
      },
      (body) => expect(text(body)).toBe('<h1>Bad gateway</h1>\n<p>upstream</p>'),
    ],
    [
      'bytes that are not text, byte for byte across Base64 lines',
      {
        status: 200,
        headers: [['Content-Type', 'image/png']],
        body: Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256),
      },
      (body) => expect(body).toEqual(Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256)),
    ],
    ['an empty reply', { status: 204 }, (body) => expect(body).toEqual(new Uint8Array())],
  ])('reads %s', async (_name, reply, check) => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.answer(reply);
    const response = await sent;
    expect(response.status).toBe(reply.status);
    check(response.body);
  });

  it("keeps the reply's headers but its cookies, as fetch does", async () => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.answer({
      status: 200,
      headers: [
        ['Content-Type', 'text/plain'],
        ['Set-Cookie', 'AUTH_SESSION_ID=abc; Path=/; HttpOnly'],
        ['set-cookie', 'KC_RESTART=def; Path=/'],
        ['Cache-Control', 'no-store'],
        ['Vary', 'Origin'],
        ['Vary', 'Accept'],
      ],
      body: 'ok',
    });
    const { headers } = await sent;
    expect(headers.has('set-cookie')).toBe(false);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('vary')).toBe('Origin, Accept');
    expect(headers.get('content-type')).toBe('text/plain');
  });

  it('leaves out a header that fetch would not take and keeps the rest', async () => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.answerRaw({
      status: 200,
      headers: { 'Bad Name': 'x', Broken: 'a\nb', Length: 2, 'Content-Type': 'text/plain' },
      data: mimeBase64(new TextEncoder().encode('ok')),
    });
    const response = await sent;
    expect(
      [...response.headers].map(([name, value]) => `${name.toLowerCase()}: ${value}`).sort(),
    ).toEqual(['content-type: text/plain', 'length: 2']);
    expect(text(response.body)).toBe('ok');
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'HTTP 200'],
    ['no status', { headers: {}, data: '' }],
    ['a status as text', { status: '200', headers: {}, data: '' }],
    ['a status out of range', { status: 0, headers: {}, data: '' }],
    ['no headers', { status: 200, data: '' }],
    ['headers as a list', { status: 200, headers: [['a', 'b']], data: '' }],
    ['no body', { status: 200, headers: { 'Content-Type': 'image/png' } }],
    ['a body that is not Base64', { status: 200, headers: {}, data: '%%%' }],
  ])('fails with a TypeError on a malformed reply: %s', async (_name, reply) => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.answerRaw(reply);
    await expect(sent).rejects.toMatchObject({
      name: 'TypeError',
      message: expect.stringContaining('malformed') as string,
    });
  });

  it.each<[string, string | undefined, string, string, string]>([
    ['a native timeout', 'SocketTimeoutException', 'timeout', 'TimeoutError', 'signal timed out'],
    [
      'no such host',
      'UnknownHostException',
      'Unable to resolve host "fleet.example.com": No address associated with hostname',
      'TypeError',
      'Unable to resolve host "fleet.example.com": No address associated with hostname (UnknownHostException)',
    ],
    [
      'a refused connection',
      'ConnectException',
      'Failed to connect to fleet.example.com/10.0.0.1:443',
      'TypeError',
      'Failed to connect to fleet.example.com/10.0.0.1:443 (ConnectException)',
    ],
    [
      'a plugin shut down with its bridge',
      undefined,
      'Failed to execute request - Http Plugin was shutdown',
      'TypeError',
      'Failed to execute request - Http Plugin was shutdown',
    ],
    [
      'an exception without a message',
      'SSLHandshakeException',
      '',
      'TypeError',
      'Network request failed (SSLHandshakeException)',
    ],
  ])('turns %s into what fetch would give', async (_name, code, message, name, text) => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.fail(code, message);
    const error: unknown = await sent.catch((e: unknown) => e);
    expect(error).toMatchObject({ name, message: text });
  });

  it("fails as the plugin's JSON reading fails on a number Java cannot hold", async () => {
    const { native, client } = setup();
    const sent = client.send(get);
    native.answer({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: '4294967296',
    });
    await expect(sent).rejects.toMatchObject({
      name: 'TypeError',
      message: 'For input string: "4294967296" (NumberFormatException)',
    });
  });

  it('fails when the plugin throws instead of answering', async () => {
    const client = new CapacitorHttpClient({
      request: () => {
        throw new Error('"CapacitorHttp" plugin is not implemented on android');
      },
    });
    await expect(client.send(get)).rejects.toMatchObject({
      name: 'TypeError',
      message: '"CapacitorHttp" plugin is not implemented on android',
    });
  });

  describe('limits and aborts', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up at the limit on a reply that comes after it, and drops the reply', async () => {
      const { native, client } = setup();
      let outcome: unknown = 'open';
      const sent = client.send({ ...get, timeoutMs: 12_000 });
      void sent.then(
        (r) => (outcome = r),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(11_999);
      expect(outcome).toBe('open');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ name: 'TimeoutError' });
      native.answer({ status: 200, headers: [['Content-Type', 'text/plain']], body: 'late' });
      await drain();
      expect(outcome).toMatchObject({ name: 'TimeoutError' });
    });

    it('gives up at the limit on a call that never answers, and takes a late failure quietly', async () => {
      const { native, client } = setup();
      const sent = client.send({ ...get, timeoutMs: REALM_TIMEOUT_MS });
      const caught = sent.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(REALM_TIMEOUT_MS);
      expect(await caught).toMatchObject({ name: 'TimeoutError' });
      // The native request ends at its own timeout; an unhandled rejection would fail the run.
      native.fail('SocketTimeoutException', 'timeout');
      await drain();
    });

    it('answers a reply that comes in time, and its timer fires no more', async () => {
      const { native, client } = setup();
      const sent = client.send({ ...get, timeoutMs: 12_000 });
      await vi.advanceTimersByTimeAsync(5_000);
      native.answer({ status: 200, headers: [['Content-Type', 'text/plain']], body: 'ok' });
      expect(text((await sent).body)).toBe('ok');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('waits as long as it takes without a limit, until the caller aborts', async () => {
      const { native, client } = setup();
      const controller = new AbortController();
      let outcome: unknown = 'open';
      void client.send({ ...get, signal: controller.signal }).then(
        (r) => (outcome = r),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(outcome).toBe('open');
      controller.abort();
      await drain();
      expect(outcome).toMatchObject({ name: 'AbortError' });
      native.answer({ status: 200, headers: [['Content-Type', 'text/plain']], body: 'late' });
      await drain();
      expect(outcome).toMatchObject({ name: 'AbortError' });
    });

    it('gives up with the reason of an abort mid-call, before the limit', async () => {
      const { client } = setup();
      const controller = new AbortController();
      const sent = client.send({ ...get, timeoutMs: 12_000, signal: controller.signal });
      await vi.advanceTimersByTimeAsync(3_000);
      const reason = new Error('the screen was closed');
      controller.abort(reason);
      await expect(sent).rejects.toBe(reason);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('sends nothing for a signal that has aborted already', async () => {
      const { native, client } = setup();
      const controller = new AbortController();
      controller.abort();
      await expect(client.send({ ...get, signal: controller.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(native.calls).toEqual([]);
    });

    it("keeps the realm's limit for the token service", async () => {
      const { native, client } = setup();
      const flow: BrowserFlow = {
        authorizeAndExchange: () => Promise.reject(new Error('unused')),
        endSession: () => Promise.resolve(),
      };
      const auth = new AuthService(flow, new MemorySecureStore(), client);
      const signIn = auth.signInWithPassword('driver', 'secret').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(REALM_TIMEOUT_MS);
      const failure = await signIn;
      expect(failure).toBeInstanceOf(AuthFailure);
      expect(failure).toMatchObject({ code: 'network' });
      expect(native.calls[0]?.connectTimeout).toBe(REALM_TIMEOUT_MS);
      native.answer({
        status: 200,
        headers: [['Content-Type', 'application/json']],
        body: '{"access_token":"late"}',
      });
      await drain();
      expect(auth.claims()).toEqual({});
    });
  });
});
