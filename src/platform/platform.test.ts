import { describe, expect, it } from 'vitest';
import { secureRandomBytes } from './platform.ts';

describe('secure random bytes', () => {
  it.each([0, 16, 65_536, 200_000])('gives %i bytes, all of them filled', (count) => {
    const bytes = secureRandomBytes(count);
    expect(bytes).toHaveLength(count);
    // Unfilled bytes stay 0; 4096 random bytes in a row of zeros does not happen.
    for (let offset = 0; offset + 4096 <= count; offset += 4096) {
      expect(bytes.subarray(offset, offset + 4096).some((b) => b !== 0)).toBe(true);
    }
  });
});
