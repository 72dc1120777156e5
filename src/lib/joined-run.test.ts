import { describe, expect, it } from 'vitest';
import { JoinedRun } from './joined-run.ts';

describe('JoinedRun', () => {
  it('joins a call made during a run, and runs afresh once it has ended, also after a failure', async () => {
    const run = new JoinedRun<number>();
    let starts = 0;
    let finish!: (value: number) => void;
    const task = () => {
      starts++;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    const first = run.run(task);
    const second = run.run(task);
    expect(run.isRunning).toBe(true);
    finish(7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    expect(starts).toBe(1);
    expect(run.isRunning).toBe(false);

    await expect(run.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(run.isRunning).toBe(false);
    const third = run.run(task);
    finish(8);
    await expect(third).resolves.toBe(8);
    expect(starts).toBe(2);
  });
});
