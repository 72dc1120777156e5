import { describe, expect, it, vi } from 'vitest';
import { LazyLoad } from './lazy-load.ts';

describe('LazyLoad', () => {
  it('loads once for callers that overlap, and keeps the value', async () => {
    const load = vi.fn(() => Promise.resolve({ name: 'plugin' }));
    const lazy = new LazyLoad(load);
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([lazy.get(), lazy.get()]);
    expect(a).toBe(b);
    expect(await lazy.get()).toBe(a);
    expect(load).toHaveBeenCalledOnce();
  });

  it('forgets a failed load, so the next caller tries again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce('loaded');
    const lazy = new LazyLoad(load);
    await expect(lazy.get()).rejects.toThrow('chunk failed');
    await expect(lazy.get()).resolves.toBe('loaded');
    await expect(lazy.get()).resolves.toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
