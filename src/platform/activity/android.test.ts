import { describe, expect, it, vi } from 'vitest';
import { AndroidNativeChannel, type ChannelPlugin } from './android.ts';

/** The app's native plugin, answering the activity-recognition request. */
function fakePlugin(answer: Promise<{ granted: boolean }> = Promise.resolve({ granted: true })) {
  return {
    requestActivityRecognition: vi.fn(() => answer),
  } satisfies ChannelPlugin;
}

describe('the Android native channel', () => {
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{}, false],
    [{ granted: 'true' }, false],
    [null, false],
  ])('answers requestActivityRecognition from %o with %s', async (reply, expected) => {
    const plugin = fakePlugin(Promise.resolve(reply as { granted: boolean }));
    const channel = new AndroidNativeChannel(() => plugin);
    expect(await channel.invoke('requestActivityRecognition')).toBe(expected);
  });

  it('fails when the native plugin is missing', async () => {
    const missing = Object.assign(
      new Error('"TarnvaleTrip" plugin is not implemented on android'),
      { code: 'UNIMPLEMENTED' },
    );
    const plugin = fakePlugin(Promise.reject(missing));
    await expect(
      new AndroidNativeChannel(() => plugin).invoke('requestActivityRecognition'),
    ).rejects.toBe(missing);
  });

  it('has no handler for other methods', async () => {
    const plugin = fakePlugin();
    await expect(new AndroidNativeChannel(() => plugin).invoke('openSettings')).rejects.toThrow(
      'no handler for openSettings',
    );
    expect(plugin.requestActivityRecognition).not.toHaveBeenCalled();
  });
});
