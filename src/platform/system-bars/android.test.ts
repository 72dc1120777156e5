/*
 * Checks which styles reach the plugin when the same content is set repeatedly, using a mock in
 * place of the native call.
 */
import { SystemBarsStyle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { AndroidSystemBars } from './android.ts';

describe('the bars on the phone', () => {
  it('asks for the style that suits the screen, once per change, and again after a failure', async () => {
    const setStyle = vi
      .fn<(options: { style: SystemBarsStyle }) => Promise<void>>()
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error('"SystemBars" plugin is not implemented on android'))
      .mockResolvedValue();
    const bars = new AndroidSystemBars({ setStyle });
    await bars.setContent('lightOnDark');
    await bars.setContent('lightOnDark');
    await bars.setContent('darkOnLight');
    await bars.setContent('darkOnLight');
    // Four calls give three requests: the second repeats a style already set and is skipped, while
    // the fourth asks for Light again because the third was rejected. That rejection must not
    // reach the caller, or the awaits above would throw.
    expect(setStyle.mock.calls.map(([options]) => options.style)).toEqual([
      SystemBarsStyle.Dark,
      SystemBarsStyle.Light,
      SystemBarsStyle.Light,
    ]);
  });
});
