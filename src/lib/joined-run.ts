/**
 * One run of a task at a time: asked for again while it is under way, the caller joins the run
 * in progress and gets its result (a stop pressed twice ends the trip once).
 */
export class JoinedRun<T> {
  private _current: Promise<T> | undefined;

  get isRunning(): boolean {
    return this._current !== undefined;
  }

  run(task: () => Promise<T>): Promise<T> {
    this._current ??= task().finally(() => {
      this._current = undefined;
    });
    return this._current;
  }
}
