import { describe, expect, it } from 'vitest';
import { ConversionError } from '../../domain/models/json-conversions.ts';
import { AlertsRepository } from './alerts-repository.ts';
import { DigestRepository } from './digest-repository.ts';
import { MoneyRepository } from './money-repository.ts';

function fakeApi(reply: unknown) {
  const calls: string[] = [];
  const answer = (method: string) => (path: string) => {
    calls.push(`${method} ${path}`);
    return Promise.resolve(reply);
  };
  return { calls, api: { get: answer('GET'), put: answer('PUT'), post: answer('POST') } };
}

describe('report repositories', () => {
  it('ask the fixed paths', async () => {
    const { api, calls } = fakeApi([]);
    await new MoneyRepository(api).daily();
    await new MoneyRepository(api).daily('2024-05-01');
    await new AlertsRepository(api).recent();
    await new AlertsRepository(api).acknowledge('A/1?x');
    await new DigestRepository(api).recent();
    await new DigestRepository(api).generate('2024-05-01');
    expect(calls).toEqual([
      'GET /api/v1/summary',
      'GET /api/v1/summary?date=2024-05-01',
      'GET /api/v1/alerts?limit=100',
      'PUT /api/v1/alerts/A%2F1%3Fx/ack',
      'GET /api/v1/digests?limit=30',
      'POST /api/v1/digests/generate?date=2024-05-01',
    ]);
  });

  it.each<[string, unknown]>([
    ['an object', { alerts: [] }],
    ['nothing (204 or an empty body)', undefined],
    ['an element that is not an object', [{ id: 'a' }, 5]],
    ['an id that is a number after a good element', [{ id: 'a' }, { id: 42 }]],
  ])('fail the whole list for %s', async (_name, reply) => {
    await expect(new AlertsRepository(fakeApi(reply).api).recent()).rejects.toThrow(
      ConversionError,
    );
  });

  it('give an empty list for an empty array and keep the server order', async () => {
    expect(await new DigestRepository(fakeApi([]).api).recent()).toEqual([]);
    const digests = await new DigestRepository(fakeApi([{ id: 'b' }, { id: 'a' }]).api).recent();
    expect(digests.map((d) => d.id)).toEqual(['b', 'a']);
  });
});
