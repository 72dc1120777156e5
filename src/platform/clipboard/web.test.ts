/*
 * Checks that `WebClipboard` forwards text to the browser's `writeText`, lets its rejection
 * through unchanged, and rejects by itself when the browser object has no clipboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './web.ts';

describe('the browser clipboard', () => {
  it('puts the text on the system clipboard and passes a refusal on', async () => {
    const writeText = vi.fn((_text: string) => Promise.resolve());
    const clipboard = new WebClipboard({ clipboard: { writeText } });
    await clipboard.writeText('tv-8f3a2c');
    expect(writeText).toHaveBeenCalledWith('tv-8f3a2c');
    // Applies to the next call only, so the first write above still succeeds.
    writeText.mockRejectedValueOnce(new DOMException('Document is not focused', 'NotAllowedError'));
    await expect(clipboard.writeText('x')).rejects.toThrow('Document is not focused');
  });

  it('fails outside a secure context, where there is no clipboard', async () => {
    await expect(new WebClipboard({}).writeText('tv-8f3a2c')).rejects.toThrow(
      'Clipboard unavailable',
    );
  });
});
