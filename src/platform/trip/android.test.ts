import { describe, expect, it, vi } from 'vitest';
import { AndroidNativeTrip } from './android.ts';
import { MemoryTripPlugin } from './memory.ts';
import type { NativeTripState } from './types.ts';

/** Lets every hop of the bridge that is due run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup() {
  const native = new MemoryTripPlugin();
  const trip = new AndroidNativeTrip(() => native);
  const heard: NativeTripState[] = [];
  return { native, trip, heard, listen: () => trip.onState((state) => heard.push(state)) };
}

const start = {
  deviceId: '4081736252',
  osmandUrl: 'https://fleet.example.com/osmand',
  activity: true,
};

describe('the Android native trip', () => {
  it.each([
    ['start', async () => {}, (trip: AndroidNativeTrip) => trip.start(start)],
    [
      'restore',
      // A trip the files say is running, in a process that has not read them yet.
      async (native: MemoryTripPlugin) => {
        await native.start(start);
        native.restart();
      },
      (trip: AndroidNativeTrip) => trip.restore(start.osmandUrl),
    ],
    [
      'stop',
      async (native: MemoryTripPlugin) => {
        await native.start(start);
      },
      (trip: AndroidNativeTrip) => trip.stop(),
    ],
  ] as const)(
    'sends %s only once the listener is registered, so its states are all heard',
    async (method, arrange, call) => {
      const { native, trip, heard, listen } = setup();
      await arrange(native);
      const callsBefore = native.calls.length;
      native.holdRegistrations = true;
      listen();
      const answered = call(trip);
      await drain();
      expect(native.calls.slice(callsBefore)).toEqual(['addListener']);

      native.releaseRegistrations();
      const reply = await answered;
      await drain();
      expect(native.calls.slice(callsBefore)).toEqual(['addListener', method]);
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.at(-1)).toEqual(reply);
    },
  );

  it('still sends the call when the registration fails', async () => {
    const { native, trip } = setup();
    vi.spyOn(native, 'addListener').mockRejectedValueOnce(new Error('not implemented'));
    const onState = vi.fn();
    const subscription = trip.onState(onState);
    expect((await trip.start(start)).phase).toBe('on');
    expect(onState).not.toHaveBeenCalled();
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  it('cancel removes the plugin’s listener, even one still being registered', async () => {
    const { native, trip, heard, listen } = setup();
    native.holdRegistrations = true;
    const subscription = listen();
    const cancelled = subscription.cancel();
    native.releaseRegistrations();
    await cancelled;
    await drain();
    expect(native.listenerCount).toBe(0);
    expect(native.calls).toEqual(['addListener', 'removeListener']);
    await trip.start(start);
    await drain();
    expect(heard).toEqual([]);
  });

  it('stops passing states on at once when cancelled, before the native side has removed it', async () => {
    const { native, trip, heard, listen } = setup();
    const subscription = listen();
    await trip.start(start);
    await drain();
    const before = heard.length;
    void subscription.cancel();
    native.publish({ sent: 1 });
    await drain();
    expect(heard).toHaveLength(before);
  });

  it.each([
    [true, true],
    [false, false],
    [new Error('no activity to ask from'), false],
  ])('answers the notification request %s with %s', async (answer, expected) => {
    const { native, trip } = setup();
    native.notifications = answer;
    expect(await trip.requestNotifications()).toBe(expected);
  });

  it('passes a refused start on as it came', async () => {
    const { native, trip } = setup();
    const refused = new Error('Android would not start the foreground service');
    native.startFailure = refused;
    await expect(trip.start(start)).rejects.toBe(refused);
  });
});
