import type { BarContent, SystemBars } from './types.ts';

/** Keeps what was asked for: the browser has no bars to colour, and tests read it. */
export class MemorySystemBars implements SystemBars {
  readonly asked: BarContent[] = [];

  setContent(content: BarContent): Promise<void> {
    this.asked.push(content);
    return Promise.resolve();
  }
}
