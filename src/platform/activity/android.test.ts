import { describe, expect, it, vi } from 'vitest';
import {
  AndroidActivityRecognition,
  AndroidNativeChannel,
  type ActivityUpdatesPlugin,
  type ChannelPlugin,
  type NativeActivityEvent,
} from './android.ts';
import type { ActivityEvent } from './types.ts';

/**
 * The app's native plugin: an answer for the request, and activity events that reach the
 * listeners only while the native updates run, as they do on the phone.
 */
function fakePlugin(answer: Promise<{ granted: boolean }> = Promise.resolve({ granted: true })) {
  const listeners = new Set<(event: NativeActivityEvent) => void>();
  const native = { isRunning: false, calls: [] as string[] };
  const remove = vi.fn((listener: (event: NativeActivityEvent) => void) => {
    listeners.delete(listener);
    return Promise.resolve();
  });
  const plugin = {
    requestActivityRecognition: vi.fn(() => answer),
    addListener: vi.fn((_event: 'activity', listener: (event: NativeActivityEvent) => void) => {
      native.calls.push('addListener');
      listeners.add(listener);
      return Promise.resolve({ remove: () => remove(listener) });
    }),
    startActivityUpdates: vi.fn(() => {
      native.calls.push('start');
      native.isRunning = true;
      return Promise.resolve();
    }),
    stopActivityUpdates: vi.fn(() => {
      native.calls.push('stop');
      native.isRunning = false;
      return Promise.resolve();
    }),
  } satisfies ChannelPlugin & ActivityUpdatesPlugin;
  const send = (event: NativeActivityEvent) => {
    if (!native.isRunning) return;
    for (const listener of [...listeners]) listener(event);
  };
  return { plugin, native, listeners, remove, send };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Android native channel', () => {
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{}, false],
  ])('answers requestActivityRecognition from %o with %s', async (reply, expected) => {
    const { plugin } = fakePlugin(Promise.resolve(reply as { granted: boolean }));
    const channel = new AndroidNativeChannel(() => plugin);
    expect(await channel.invoke('requestActivityRecognition')).toBe(expected);
  });

  it('fails when the native plugin is missing', async () => {
    const missing = Object.assign(
      new Error('"TarnvalePerms" plugin is not implemented on android'),
      {
        code: 'UNIMPLEMENTED',
      },
    );
    const { plugin } = fakePlugin(Promise.reject(missing));
    await expect(
      new AndroidNativeChannel(() => plugin).invoke('requestActivityRecognition'),
    ).rejects.toBe(missing);
  });

  it('has no handler for other methods', async () => {
    const { plugin } = fakePlugin();
    await expect(new AndroidNativeChannel(() => plugin).invoke('openSettings')).rejects.toThrow(
      'no handler for openSettings',
    );
    expect(plugin.requestActivityRecognition).not.toHaveBeenCalled();
  });
});

describe('the Android activity recognition', () => {
  it.each([
    ['IN_VEHICLE', 'inVehicle'],
    ['ON_BICYCLE', 'onBicycle'],
    ['RUNNING', 'running'],
    ['WALKING', 'walking'],
    ['ON_FOOT', 'onFoot'],
    ['STILL', 'still'],
    ['TILTING', 'tilting'],
    ['UNKNOWN', 'unknown'],
    ['FLYING', 'unknown'],
    ['in_vehicle', 'unknown'],
    ['toString', 'unknown'],
  ])('reports %s as %s', async (type, expected) => {
    const { plugin, send } = fakePlugin();
    const events: ActivityEvent[] = [];
    new AndroidActivityRecognition(() => plugin).watch(
      (e) => events.push(e),
      () => {},
    );
    await settle();
    send({ type, confidence: 80 });
    expect(events).toEqual([{ type: expected, confidence: 80 }]);
  });

  it.each([
    [77.6, 78],
    [NaN, 0],
    ['90' as unknown as number, 0],
  ])('keeps a confidence of %s as the whole percentage %s', async (confidence, expected) => {
    const { plugin, send } = fakePlugin();
    const events: ActivityEvent[] = [];
    new AndroidActivityRecognition(() => plugin).watch(
      (e) => events.push(e),
      () => {},
    );
    await settle();
    send({ type: 'STILL', confidence });
    expect(events[0]?.confidence).toBe(expected);
  });

  it('cancel removes the listener and stops the updates, even while they are being started', async () => {
    const { plugin, native, listeners, send } = fakePlugin();
    const onEvent = vi.fn();
    const subscription = new AndroidActivityRecognition(() => plugin).watch(onEvent, () => {});
    await subscription.cancel();
    await settle();
    send({ type: 'WALKING', confidence: 60 });
    expect(listeners.size).toBe(0);
    expect(native.calls).toEqual(['addListener', 'start', 'stop']);
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('runs the native updates once for all watchers, until the last one cancels', async () => {
    const { plugin, native, send } = fakePlugin();
    const recognition = new AndroidActivityRecognition(() => plugin);
    const first = vi.fn();
    const second = vi.fn();
    const a = recognition.watch(first, () => {});
    const b = recognition.watch(second, () => {});
    await settle();
    expect(native.calls).toEqual(['addListener', 'addListener', 'start']);
    await a.cancel();
    await a.cancel();
    send({ type: 'WALKING', confidence: 60 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    await b.cancel();
    await settle();
    expect(native.calls.slice(3)).toEqual(['stop']);
  });

  it('reports updates that the native side refuses to start', async () => {
    const { plugin } = fakePlugin();
    const refused = Object.assign(new Error('Activity recognition is not permitted'), {
      code: 'NOT_AUTHORIZED',
    });
    plugin.startActivityUpdates.mockRejectedValueOnce(refused);
    const onError = vi.fn();
    new AndroidActivityRecognition(() => plugin).watch(() => {}, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(refused);
  });

  it('reports a listener that cannot be added', async () => {
    const { plugin } = fakePlugin();
    plugin.addListener.mockRejectedValueOnce(new Error('not implemented'));
    const onError = vi.fn();
    const subscription = new AndroidActivityRecognition(() => plugin).watch(() => {}, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('not implemented'));
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});
