// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebDocumentsDirectory } from './web.ts';

describe('WebDocumentsDirectory', () => {
  it('reads null for a missing file, replaces a file whole, and deletes', async () => {
    // A new factory starts with no databases, so the first read also covers creating the store.
    const factory = new IDBFactory();
    const documents = new WebDocumentsDirectory(factory);
    expect(await documents.read('tracker_queue.json')).toBeNull();
    await documents.writeAtomic('tracker_queue.json', '[1]');
    // The longer text must replace the first one, not be added to it.
    await documents.writeAtomic('tracker_queue.json', '[1,2]');
    // A second directory over the same database sees what the first one wrote.
    expect(await new WebDocumentsDirectory(factory).read('tracker_queue.json')).toBe('[1,2]');
    await documents.delete('tracker_queue.json');
    // Deleting a key that is no longer there must resolve as well.
    await documents.delete('tracker_queue.json');
    expect(await documents.read('tracker_queue.json')).toBeNull();
  });
});
