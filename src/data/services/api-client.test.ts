import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config.ts';
import { MemoryHttpClient, type FakeReply } from '../../platform/http/memory.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';

/** A session whose token cannot be renewed: a refused request stays refused. */
const noRenewal = () => Promise.resolve(undefined);

function client(reply: FakeReply, token: { value: string | undefined } = { value: 'tok' }) {
  const http = new MemoryHttpClient(() => reply);
  const api = new ApiClient(
    { accessToken: () => Promise.resolve(token.value), renewAfterRejection: noRenewal },
    http,
  );
  return { api, http };
}

describe('ApiClient', () => {
  it.each<[string, FakeReply, unknown]>([
    ['204 with a body', { status: 204, body: 'ignored' }, undefined],
    ['200 with an empty body', { status: 200 }, undefined],
    ['200 with []', { status: 200, body: '[]' }, []],
    ['200 with an object', { status: 200, body: '{"a":1}' }, { a: 1 }],
  ])('completes %s', async (_name, reply, expected) => {
    expect(await client(reply).api.get('/api/v1/x')).toEqual(expected);
  });

  it.each<[string, FakeReply, number, string]>([
    ['403 with an error text', { status: 403, body: '{"error":"forbidden"}' }, 403, 'forbidden'],
    ['500 with HTML', { status: 500, body: '<html>boom</html>' }, 500, 'HTTP 500'],
    ['400 with a null error', { status: 400, body: '{"error":null}' }, 400, 'HTTP 400'],
    ['404 with an array', { status: 404, body: '["error"]' }, 404, 'HTTP 404'],
    ['409 with a numeric error', { status: 409, body: '{"error":17}' }, 409, '17'],
  ])('fails %s', async (_name, reply, status, message) => {
    const failure = await client(reply)
      .api.put('/api/v1/alerts/1/ack')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: status, message });
    expect(String(failure)).toBe(`ApiException(${status}, ${message})`);
  });

  it('sends the bearer token and Accept, no body, to the base plus the path', async () => {
    const { api, http } = client({ status: 200, body: '[]' });
    await api.post('/api/v1/digests/generate?date=2024-05-01');
    expect(http.requests[0]).toEqual({
      method: 'POST',
      url: `${AppConfig.apiBase}/api/v1/digests/generate?date=2024-05-01`,
      headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
    });
  });

  it('sends only Accept without a token, and passes a token failure through without a request', async () => {
    const { api, http } = client(
      { status: 401, body: '{"error":"no token"}' },
      { value: undefined },
    );
    await expect(api.get('/api/v1/alerts?limit=100')).rejects.toMatchObject({ statusCode: 401 });
    expect(http.requests[0]?.headers).toEqual({ Accept: 'application/json' });

    const refusing = new ApiClient(
      {
        accessToken: () => Promise.reject(new Error('refresh failed')),
        renewAfterRejection: noRenewal,
      },
      http,
    );
    await expect(refusing.get('/api/v1/x')).rejects.toThrow('refresh failed');
    expect(http.requests).toHaveLength(1);
  });

  it('fails with a format error for a success body that is not JSON', async () => {
    await expect(client({ status: 200, body: 'hello' }).api.get('/x')).rejects.toThrow(SyntaxError);
  });

  describe('a token the API refuses', () => {
    const ok: FakeReply = { status: 200, body: '{"a":1}' };
    const refused: FakeReply = { status: 401, body: '{"error":"invalid token"}' };
    it.each<
      [
        string,
        (bearer: string | undefined) => FakeReply,
        string | undefined,
        unknown,
        string[],
        string[],
      ]
    >([
      [
        'once',
        (bearer) => (bearer === 'Bearer new' ? ok : refused),
        'new',
        { a: 1 },
        ['Bearer old', 'Bearer new'],
        ['old'],
      ],
      [
        'again after the renewal',
        () => refused,
        'new',
        new ApiException(401, 'invalid token'),
        ['Bearer old', 'Bearer new'],
        ['old'],
      ],
      [
        'when the session cannot be renewed',
        () => refused,
        undefined,
        new ApiException(401, 'invalid token'),
        ['Bearer old'],
        ['old'],
      ],
      // Forbidden is no verdict on the token.
      [
        'with 403',
        () => ({ status: 403, body: '{"error":"forbidden"}' }),
        'new',
        new ApiException(403, 'forbidden'),
        ['Bearer old'],
        [],
      ],
    ])(
      '%s: renews it at most once and asks once more',
      async (_name, answer, renewed, outcome, sent, renewals) => {
        const asked: string[] = [];
        const http = new MemoryHttpClient((request) => answer(request.headers?.Authorization));
        const api = new ApiClient(
          {
            accessToken: () => Promise.resolve('old'),
            renewAfterRejection: (rejected) => {
              asked.push(rejected);
              return Promise.resolve(renewed);
            },
          },
          http,
        );
        const result = await api.put('/api/v1/alerts/1/ack').catch((e: unknown) => e);
        expect(result).toEqual(outcome);
        expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(sent);
        expect(asked).toEqual(renewals);
      },
    );
  });

  it('passes a failed renewal through, as it does a failed token', async () => {
    const http = new MemoryHttpClient(() => ({ status: 401 }));
    const offline = new TypeError('Failed to fetch');
    const api = new ApiClient(
      {
        accessToken: () => Promise.resolve('old'),
        renewAfterRejection: () => Promise.reject(offline),
      },
      http,
    );
    await expect(api.get('/api/v1/alerts')).rejects.toBe(offline);
    expect(http.requests).toHaveLength(1);
  });
});
