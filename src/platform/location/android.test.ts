import type {
  BackgroundGeolocationPermissionStatus,
  CallbackError,
  StartOptions,
} from '@capgo/background-geolocation';
import { describe, expect, it, vi } from 'vitest';
import {
  AndroidLocationService,
  type BackgroundLocationPlugin,
  type LocationChecksPlugin,
  type NativeLocation,
} from './android.ts';
import type { Position, PositionStreamSettings } from './types.ts';
import { positionStreamSettings } from '../../data/services/tracker/tracker-service.ts';

const settings: PositionStreamSettings = positionStreamSettings;

type Callback = (location?: NativeLocation, error?: CallbackError) => void;

/**
 * The position plugin's native side (its permission answers and the one stream it runs), and
 * the app's own plugin with its location checks.
 */
function fakePlugin(status: BackgroundGeolocationPermissionStatus = {}) {
  let callback: Callback | undefined;
  const plugin = {
    checkPermissions: vi.fn(() => Promise.resolve({ ...status })),
    requestPermissions: vi.fn((_options?: { permissions?: string[] }) =>
      Promise.resolve({ ...status }),
    ),
    start: vi.fn((_options: StartOptions, cb: Callback) => {
      callback = cb;
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      callback = undefined;
      return Promise.resolve();
    }),
  } satisfies BackgroundLocationPlugin;
  const checks = {
    isLocationEnabled: vi.fn(() => Promise.resolve({ enabled: true })),
    requestLocation: vi.fn(() => Promise.resolve({ ...status })),
  } satisfies LocationChecksPlugin;
  return {
    plugin,
    checks,
    service: new AndroidLocationService(
      () => Promise.resolve(plugin),
      () => checks,
    ),
    send: (location?: Partial<NativeLocation>, error?: CallbackError) =>
      callback?.(location && { ...nativeLocation, ...location }, error),
  };
}

const nativeLocation: NativeLocation = {
  latitude: 30.05,
  longitude: 31.24,
  accuracy: 4,
  altitude: 70,
  bearing: 90,
  speed: 10,
  time: 1_700_000_000_000,
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android location: permission', () => {
  it.each([
    [{ location: 'granted', backgroundLocation: 'prompt' }, 'whileInUse', 'whileInUse'],
    [{ location: 'granted', backgroundLocation: 'granted' }, 'always', 'always'],
    [{ location: 'prompt', backgroundLocation: 'prompt' }, 'denied', 'denied'],
    [{ location: 'prompt-with-rationale' }, 'denied', 'denied'],
    // Capacitor's record that Android will not show the dialog again.
    [{ location: 'denied', backgroundLocation: 'denied' }, 'denied', 'deniedForever'],
    [{}, 'denied', 'denied'],
  ] as const)(
    'maps %o to %s when checked, %s after a request',
    async (status, checked, requested) => {
      const { service, checks } = fakePlugin(status);
      expect(await service.checkPermission()).toBe(checked);
      expect(await service.requestPermission()).toBe(requested);
      expect(checks.requestLocation).toHaveBeenCalledTimes(1);
    },
  );

  it('asks through the app’s plugin, never the position plugin’s, which asks until granted', async () => {
    const { service, plugin } = fakePlugin({ location: 'prompt' });
    await service.requestPermission();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{}, false],
  ])('answers whether location is on from %o: %s', async (answer, expected) => {
    const { service, checks } = fakePlugin();
    checks.isLocationEnabled.mockResolvedValueOnce(answer as { enabled: boolean });
    expect(await service.isLocationServiceEnabled()).toBe(expected);
  });

  it('fails the location check when the app’s plugin is missing', async () => {
    const { service, checks } = fakePlugin();
    checks.isLocationEnabled.mockRejectedValueOnce(
      new Error('"TarnvalePerms" plugin is not implemented on android'),
    );
    await expect(service.isLocationServiceEnabled()).rejects.toThrow('not implemented');
  });

  it('loads the plugin again after a failed load', async () => {
    const { plugin } = fakePlugin({ location: 'granted' });
    const load = vi
      .fn<() => Promise<BackgroundLocationPlugin>>()
      .mockRejectedValueOnce(new Error('not implemented'))
      .mockResolvedValue(plugin);
    const service = new AndroidLocationService(load, () => fakePlugin().checks);
    await expect(service.checkPermission()).rejects.toThrow('not implemented');
    expect(await service.checkPermission()).toBe('whileInUse');
  });
});

describe('the Android location: positions', () => {
  it('starts the foreground service with the notification, every update, one per interval', async () => {
    const { service, plugin } = fakePlugin({ notification: 'granted' });
    service.watchPositions(
      settings,
      () => {},
      () => {},
    );
    await settle();
    expect(plugin.start).toHaveBeenCalledTimes(1);
    expect(plugin.start.mock.calls[0]![0]).toEqual({
      backgroundTitle: 'TarnVale',
      backgroundMessage: 'Trip recording. Your location is being sent.',
      distanceFilter: 0,
      minIntervalMs: 5000,
      stale: false,
      requestPermissions: false,
    });
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['asked for', 'prompt', () => Promise.resolve({ notification: 'granted' as const })],
    ['refused', 'prompt', () => Promise.resolve({ notification: 'denied' as const })],
    ['failing', 'prompt', () => Promise.reject(new Error('no activity'))],
  ] as const)(
    'starts after the notification permission was %s',
    async (_name, notification, answer) => {
      const { service, plugin } = fakePlugin({ location: 'granted', notification });
      plugin.requestPermissions.mockImplementationOnce(answer);
      service.watchPositions(
        settings,
        () => {},
        () => {},
      );
      await settle();
      expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['notification'] });
      expect(plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(
        plugin.start.mock.invocationCallOrder[0]!,
      );
    },
  );

  it.each([
    ['a full fix', {}, { accuracy: 4, altitude: 70, heading: 90, speed: 10 }],
    [
      'a fix without accuracy, altitude, bearing or speed',
      { accuracy: null, altitude: null, bearing: null, speed: null },
      { accuracy: NaN, altitude: NaN, heading: -1, speed: NaN },
    ],
    [
      'a bearing of 0',
      { bearing: 0, speed: 0 },
      { accuracy: 4, altitude: 70, heading: 0, speed: 0 },
    ],
  ])('maps %s', async (_name, location, expected) => {
    const { service, send } = fakePlugin();
    const positions: Position[] = [];
    service.watchPositions(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    await settle();
    send(location);
    expect(positions).toEqual([
      {
        latitude: 30.05,
        longitude: 31.24,
        timestamp: 1_700_000_000_000,
        ...expected,
      },
    ]);
  });

  it('passes the plugin’s errors on as errors and keeps the stream', async () => {
    const { service, send } = fakePlugin();
    const onError = vi.fn();
    const onPosition = vi.fn();
    service.watchPositions(settings, onPosition, onError);
    await settle();
    send(
      undefined,
      Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' }),
    );
    send(undefined, { message: 'User denied location permission' } as CallbackError);
    send({});
    expect(onError.mock.calls.map(([e]) => (e as Error).message)).toEqual([
      'Location services disabled.',
      'User denied location permission',
    ]);
    expect(onPosition).toHaveBeenCalledTimes(1);
  });

  it('reports a start that fails, and does not stop what never started', async () => {
    const { service, plugin } = fakePlugin();
    plugin.start.mockRejectedValueOnce(
      new Error('"BackgroundGeolocation" plugin is not implemented on android'),
    );
    const onError = vi.fn();
    const subscription = service.watchPositions(settings, () => {}, onError);
    await settle();
    expect((onError.mock.calls[0]![0] as Error).message).toContain('not implemented');
    await subscription.cancel();
    expect(plugin.stop).not.toHaveBeenCalled();
  });

  it('cancel stops the service, and nothing arrives after it', async () => {
    const { service, plugin, send } = fakePlugin();
    const onPosition = vi.fn();
    const subscription = service.watchPositions(settings, onPosition, () => {});
    await settle();
    await subscription.cancel();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    send({});
    expect(onPosition).not.toHaveBeenCalled();
  });

  it('cancelled while the notification dialog is open, it never starts', async () => {
    const { service, plugin } = fakePlugin({ notification: 'prompt' });
    let answer!: () => void;
    plugin.requestPermissions.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ notification: 'granted' }))),
    );
    const subscription = service.watchPositions(
      settings,
      () => {},
      () => {},
    );
    await settle();
    const cancelled = subscription.cancel();
    answer();
    await cancelled;
    expect(plugin.start).not.toHaveBeenCalled();
    expect(plugin.stop).not.toHaveBeenCalled();
  });

  it('starts a new stream only once the last one has stopped', async () => {
    const { service, plugin } = fakePlugin({ notification: 'granted' });
    const first = service.watchPositions(
      settings,
      () => {},
      () => {},
    );
    await settle();
    let stopped!: () => void;
    plugin.stop.mockImplementationOnce(() => new Promise<void>((resolve) => (stopped = resolve)));
    void first.cancel();
    service.watchPositions(
      settings,
      () => {},
      () => {},
    );
    await settle();
    expect(plugin.start).toHaveBeenCalledTimes(1);
    stopped();
    await settle();
    expect(plugin.start).toHaveBeenCalledTimes(2);
  });
});
