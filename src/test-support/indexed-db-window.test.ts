// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebDocumentsDirectory } from '../platform/documents/web.ts';
import { IndexedDbWindow, type StoreChange } from './indexed-db-window.ts';

const NAME = 'tracker_queue.json';

describe('a window of IndexedDB that can be killed', () => {
  it('rolls back the write it dies in, keeps what it committed, and answers nothing after', async () => {
    const profile = new IDBFactory();
    const asked: unknown[] = [];
    const committed: (readonly StoreChange[])[] = [];
    const window = new IndexedDbWindow(profile, {
      onAsk: (change) => {
        asked.push(change.value);
        // The window dies inside its second write: the put is asked, not committed.
        if (change.value === '[1,2]') window.kill();
      },
      onCommit: (changes) => committed.push(changes),
    });
    const documents = new WebDocumentsDirectory(window.factory, undefined);
    await documents.writeAtomic(NAME, '[1]');
    let isAnswered = false;
    const answered = () => (isAnswered = true);
    void documents.writeAtomic(NAME, '[1,2]').then(answered, answered);
    void documents.read(NAME).then(answered, answered);

    const survivor = new WebDocumentsDirectory(new IndexedDbWindow(profile).factory, undefined);
    expect(await survivor.read(NAME)).toBe('[1]');
    expect(asked).toEqual(['[1]', '[1,2]']);
    expect(committed).toEqual([[{ store: 'files', key: NAME, isDelete: false, value: '[1]' }]]);
    // fake-indexeddb runs its work in tasks: let every task it has queued run, the rolled-back
    // transaction's events included. Neither call of the dead window came back.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(isAnswered).toBe(false);
  });
});
