/*
 * Checks that the browser channel rejects a known and a made-up method name alike, with the name
 * in the error.
 */
import { describe, expect, it } from 'vitest';
import { WebNativeChannel } from './web.ts';

describe('the browser native channel', () => {
  it.each(['requestActivityRecognition', 'anything'])(
    'fails %s as a native side without a handler does',
    async (method) => {
      await expect(new WebNativeChannel().invoke(method)).rejects.toThrow(
        `no handler for ${method}`,
      );
    },
  );
});
