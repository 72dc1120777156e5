// Promise helpers for tests: a request the test answers by hand, and a wait that lets the
// screen take whatever has settled.
import { act } from '@testing-library/react';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/** A promise that stays open until the test resolves or rejects it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs `answer` (if given), then waits one macrotask inside `act`, so that every promise
 * already settled has run its handlers and the screen has redrawn.
 */
export async function settle(answer?: () => void): Promise<void> {
  await act(async () => {
    answer?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A stand-in for an async method: records each call's arguments, and each call stays open
 * until the test answers it.
 */
export class OpenCalls<A extends unknown[], T> {
  readonly calls: A[] = [];
  private readonly _answers: Deferred<T>[] = [];

  readonly fn = (...args: A): Promise<T> => {
    this.calls.push(args);
    const answer = deferred<T>();
    this._answers.push(answer);
    return answer.promise;
  };

  /** The answer of the newest call. */
  get latest(): Deferred<T> {
    const answer = this._answers.at(-1);
    if (answer === undefined) throw new Error('no call to answer yet');
    return answer;
  }
}
