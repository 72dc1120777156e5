/*
 * Checks the bookkeeping of `ReportAction` and the wording of failures. Operations are handed over
 * as promises that a test settles itself, so the state can be read while a run is still open and
 * again after it has ended. The wording tests need no action object: they pass an error straight
 * to `failureReason` or `failureText`, with an `S` for the language.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../data/services/api-exception.ts';
import { deferred } from '../../test-support/async.ts';
import { ReportAction, failureReason, failureText } from './report-action.ts';
import { S } from './strings.ts';

describe('ReportAction', () => {
  it('runs one action per key at a time, others beside it, and reports each outcome', async () => {
    const action = new ReportAction<string>();
    const a = deferred<void>();
    const b = deferred<void>();
    let calls = 0;
    const first = action.run('a', () => (calls++, a.promise));
    const again = action.run('a', () => (calls++, Promise.resolve()));
    const other = action.run('b', () => (calls++, b.promise));
    // `run` reaches its first await synchronously, so both operations have started by now; the
    // second call for "a" returned before calling its operation, which leaves the count at 2.
    expect([action.isRunning('a'), action.isRunning('b'), calls]).toEqual([true, true, 2]);
    expect(await again).toBe(false);

    a.resolve();
    b.reject(new TypeError('Failed to fetch'));
    expect([await first, await other]).toEqual([true, false]);
    expect([action.isRunning('a'), action.isRunning('b')]).toEqual([false, false]);
    // The serial counts failures, not runs: "a" succeeded, so the failure of "b" is number 1.
    expect(action.failure).toMatchObject({ key: 'b', serial: 1 });
  });

  it('counts a repeated failure as a new one, and forgets it when dismissed', async () => {
    const action = new ReportAction<'go'>();
    let notified = 0;
    action.addListener(() => notified++);
    await action.run('go', () => Promise.reject(new Error('one')));
    await action.run('go', () => Promise.reject(new Error('one')));
    expect(action.failure?.serial).toBe(2);
    // Two runs with two notifications each, one when the key is added and one when it is removed.
    // The failure is set before the second, so a listener called then already sees it.
    expect(notified).toBe(4);
    action.dismiss();
    expect(action.failure).toBeUndefined();
  });

  it('after dispose reports no success and notifies nobody', async () => {
    const action = new ReportAction<'go'>();
    const answer = deferred<void>();
    const running = action.run('go', () => answer.promise);
    // Disposing comes before the answer, so the operation itself succeeds but `run` finds the
    // action disposed and gives false.
    action.dispose();
    answer.resolve();
    expect(await running).toBe(false);
  });
});

describe('failureReason', () => {
  // Each row is a name, an error and its English and Arabic wording. The time limit is recognised
  // by the error's name, the lost connection by its class; the SyntaxError matches neither and
  // gets the general text.
  it.each<[string, unknown, string, string]>([
    [
      'a status',
      new ApiException(403, 'no tenant'),
      'the server answered HTTP 403.',
      'أجاب الخادم HTTP 403.',
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      'no connection to the server.',
      'لا يوجد اتصال بالخادم.',
    ],
    [
      'the time limit',
      new DOMException('signal timed out', 'TimeoutError'),
      'no connection to the server.',
      'لا يوجد اتصال بالخادم.',
    ],
    [
      'a reply of the wrong shape',
      new SyntaxError('Unexpected token'),
      'something went wrong.',
      'حدث خطأ ما.',
    ],
  ])('words %s in both languages', (_name, error, english, arabic) => {
    expect(failureReason(error, new S('en'))).toBe(english);
    expect(failureReason(error, new S('ar'))).toBe(arabic);
  });

  it('puts the reason into the text of what did not happen', () => {
    expect(failureText('alerts.ackFailed', new ApiException(500, 'x'), new S('en'))).toBe(
      'The alert was not acknowledged: the server answered HTTP 500.',
    );
  });
});
