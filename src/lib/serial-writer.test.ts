import { describe, expect, it } from 'vitest';
import { SerialWriter } from './serial-writer.ts';

describe('SerialWriter', () => {
  it('never runs two writes at once and ends with the newest content', async () => {
    let active = 0;
    let maxActive = 0;
    const written: string[] = [];
    const writer = new SerialWriter(async (text) => {
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise((r) => setTimeout(r, 1));
      written.push(text);
      active--;
    });
    let state = 0;
    const content = () => `v${state}`;
    const waits: Promise<void>[] = [];
    for (let i = 1; i <= 5; i++) {
      state = i;
      waits.push(writer.write(content));
    }
    await Promise.all(waits);
    expect(maxActive).toBe(1);
    expect(written).toEqual(['v1', 'v5']);
  });

  it('goes on after a failed write', async () => {
    let fail = true;
    const written: string[] = [];
    const writer = new SerialWriter((text) => {
      if (fail) return Promise.reject(new Error('disk full'));
      written.push(text);
      return Promise.resolve();
    });
    await writer.write(() => 'a');
    fail = false;
    await writer.write(() => 'b');
    expect(written).toEqual(['b']);
  });
});
