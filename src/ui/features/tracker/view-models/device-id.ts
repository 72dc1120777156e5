/** Ten decimal digits, each drawn uniformly from secure random bytes (no modulo bias). */
export function generateDeviceId(randomBytes: (count: number) => Uint8Array): string {
  let id = '';
  while (id.length < 10) {
    for (const byte of randomBytes(16)) {
      // 250 is the largest multiple of 10 that fits a byte; higher values would favour 0–5.
      if (byte < 250 && id.length < 10) id += String(byte % 10);
    }
  }
  return id;
}
