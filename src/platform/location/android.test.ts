import { describe, expect, it, vi } from 'vitest';
import type { NativeLocationStatus } from '../trip/plugin.ts';
import { AndroidLocationPermissions, type LocationChecksPlugin } from './android.ts';

/** The app's plugin with its location checks, answering with the given states. */
function fakePlugin(status: Partial<NativeLocationStatus> = {}) {
  const plugin = {
    isLocationEnabled: vi.fn(() => Promise.resolve({ enabled: true })),
    checkLocation: vi.fn(() => Promise.resolve({ ...status } as NativeLocationStatus)),
    requestLocation: vi.fn(() => Promise.resolve({ ...status } as NativeLocationStatus)),
  } satisfies LocationChecksPlugin;
  return { plugin, service: new AndroidLocationPermissions(() => plugin) };
}

describe('the Android location: permission', () => {
  it.each([
    [
      { location: 'granted', backgroundLocation: 'prompt', precise: true },
      'whileInUse',
      'whileInUse',
    ],
    [{ location: 'granted', backgroundLocation: 'granted', precise: true }, 'always', 'always'],
    // Coarse only: too rough for a trip, whether background location is granted or not.
    [
      { location: 'granted', backgroundLocation: 'prompt', precise: false },
      'approximateOnly',
      'approximateOnly',
    ],
    [
      { location: 'granted', backgroundLocation: 'granted', precise: false },
      'approximateOnly',
      'approximateOnly',
    ],
    [{ location: 'granted', backgroundLocation: 'granted' }, 'approximateOnly', 'approximateOnly'],
    [{ location: 'prompt', backgroundLocation: 'prompt', precise: false }, 'denied', 'denied'],
    [{ location: 'prompt-with-rationale', precise: false }, 'denied', 'denied'],
    // Capacitor's record that Android will not show the dialog again.
    [
      { location: 'denied', backgroundLocation: 'denied', precise: false },
      'denied',
      'deniedForever',
    ],
    [{}, 'denied', 'denied'],
  ] as const)(
    'maps %o to %s when checked, %s after a request',
    async (status, checked, requested) => {
      const { service, plugin } = fakePlugin(status);
      expect(await service.checkPermission()).toBe(checked);
      expect(plugin.requestLocation).not.toHaveBeenCalled();
      expect(await service.requestPermission()).toBe(requested);
      expect(plugin.requestLocation).toHaveBeenCalledTimes(1);
    },
  );

  it('reads a missing answer as denied', async () => {
    const { service, plugin } = fakePlugin();
    plugin.checkLocation.mockResolvedValueOnce(undefined as unknown as NativeLocationStatus);
    plugin.requestLocation.mockResolvedValueOnce(null as unknown as NativeLocationStatus);
    expect(await service.checkPermission()).toBe('denied');
    expect(await service.requestPermission()).toBe('denied');
  });

  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: 'yes' }, false],
    [{}, false],
  ])('answers whether location is on from %o: %s', async (answer, expected) => {
    const { service, plugin } = fakePlugin();
    plugin.isLocationEnabled.mockResolvedValueOnce(answer as { enabled: boolean });
    expect(await service.isLocationServiceEnabled()).toBe(expected);
  });

  it('fails the checks when the app’s plugin is missing', async () => {
    const { service, plugin } = fakePlugin();
    const missing = new Error('"TarnvaleTrip" plugin is not implemented on android');
    plugin.isLocationEnabled.mockRejectedValueOnce(missing);
    plugin.checkLocation.mockRejectedValueOnce(missing);
    await expect(service.isLocationServiceEnabled()).rejects.toBe(missing);
    await expect(service.checkPermission()).rejects.toBe(missing);
  });
});
