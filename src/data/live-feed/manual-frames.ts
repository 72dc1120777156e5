// Animation frames for tests: a frame comes only when the test calls `tick`.
import type { FrameScheduler } from './frame-scheduler.ts';

export class ManualFrames {
  private readonly _waiting = new Set<() => void>();

  readonly schedule: FrameScheduler = (callback) => {
    const entry = () => callback();
    this._waiting.add(entry);
    return () => this._waiting.delete(entry);
  };

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this._waiting.size;
  }

  /** The next frame: runs what waited for it (not what it schedules in turn). */
  tick(): void {
    const due = [...this._waiting];
    this._waiting.clear();
    for (const callback of due) callback();
  }
}
