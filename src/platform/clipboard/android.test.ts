import { describe, expect, it, vi } from 'vitest';
import { AndroidClipboard } from './android.ts';

describe('the Android clipboard', () => {
  it('writes the text as a string', async () => {
    const write = vi.fn((_options: { string: string }) => Promise.resolve());
    await new AndroidClipboard(() => Promise.resolve({ write })).writeText('tv-8f3a2c');
    expect(write).toHaveBeenCalledWith({ string: 'tv-8f3a2c' });
  });
});
