import { describe, expect, it } from 'vitest';
import { deferred } from '../test-support/async.ts';
import { LatestResult } from './latest-result.ts';

describe('LatestResult', () => {
  it('keeps the previous outcome while a new request runs, then takes the new one', async () => {
    const holder = new LatestResult<string>();
    expect(holder.outcome).toBeUndefined();
    await holder.track(Promise.resolve('first'));
    const second = deferred<string>();
    const tracking = holder.track(second.promise);
    expect([holder.isLoading, holder.outcome]).toEqual([true, { ok: true, value: 'first' }]);
    second.reject(new Error('down'));
    await tracking;
    expect(holder.isLoading).toBe(false);
    expect(holder.outcome).toMatchObject({ ok: false });
  });

  it('ignores an older request that answers after a newer one', async () => {
    const holder = new LatestResult<string>();
    const slow = deferred<string>();
    const slowDone = holder.track(slow.promise);
    await holder.track(Promise.resolve('new'));
    slow.resolve('old');
    await slowDone;
    expect(holder.outcome).toEqual({ ok: true, value: 'new' });
  });
});
