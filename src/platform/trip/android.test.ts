import { describe, expect, it, vi } from 'vitest';
import { AndroidNativeTrip, type AppStatePlugin } from './android.ts';
import { MemoryAppState, MemoryNativeTrip, MemoryTripPlugin } from './memory.ts';
import type { NativeTripState } from './types.ts';

/** Lets every hop of the bridge that is due run. */
async function drain(): Promise<void> {
  // The timers run one after another because hops chain: a posted state starts its hop after
  // whatever was posted before it. Twenty turns leave a margin, so an empty list afterwards is not
  // just a message still under way.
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
        // Without a running trip a stop publishes nothing, and the check that some state was heard
        // would fail.
        await native.start(start);
      },
      (trip: AndroidNativeTrip) => trip.stop(),
    ],
  ] as const)(
    'sends %s only once the listener is registered, so its states are all heard',
    async (method, arrange, call) => {
      const { native, trip, heard, listen } = setup();
      await arrange(native);
      // Arranging may already have left a "start" in the list, so the checks below look only at
      // what follows it.
      const callsBefore = native.calls.length;
      native.holdRegistrations = true;
      listen();
      // Not awaited: the call is stuck behind the held registration, and waiting for it here would
      // never end.
      const answered = call(trip);
      await drain();
      expect(native.calls.slice(callsBefore)).toEqual(['addListener']);

      native.releaseRegistrations();
      const reply = await answered;
      await drain();
      expect(native.calls.slice(callsBefore)).toEqual(['addListener', method]);
      expect(heard.length).toBeGreaterThan(0);
      // For a start, "starting" goes out with seq 1 and "on" with seq 2, and the reply carries seq
      // 2 as well. Equality therefore covers the seq too.
      expect(heard.at(-1)).toEqual(reply);
    },
  );

  it('still sends the call when the registration fails', async () => {
    const { native, trip } = setup();
    vi.spyOn(native, 'addListener').mockRejectedValueOnce(new Error('not implemented'));
    const onState = vi.fn();
    const subscription = trip.onState(onState);
    // The wrapper turns the failed registration into a settled one, so the call is not blocked and
    // the phase comes from its reply.
    expect((await trip.start(start)).phase).toBe('on');
    expect(onState).not.toHaveBeenCalled();
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  it('cancel removes the plugin’s listener, even one still being registered', async () => {
    const { native, trip, heard, listen } = setup();
    native.holdRegistrations = true;
    const subscription = listen();
    // Cancelling waits for the registration's handle before it can remove it, so the promise is
    // kept and awaited only after the release.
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
    // The cancelled flag is set before the first wait inside `cancel`, so the state published next
    // is dropped even if the plugin still has the listener.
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
    // `toBe` asks for the same error object, so wrapping it or copying its message would fail.
    await expect(trip.start(start)).rejects.toBe(refused);
  });

  describe('the battery savers', () => {
    // The two fields differ in both samples, so an answer with them swapped would be noticed.
    const restricted = { ignoringOptimizations: false, backgroundRestricted: true };
    const exempt = { ignoringOptimizations: true, backgroundRestricted: false };
    it.each<[string, MemoryTripPlugin['battery'] | { raw: unknown }, 'as sent' | 'unknown']>([
      ['restricted', restricted, 'as sent'],
      ['exempt', exempt, 'as sent'],
      ['a failed call', new Error('no power service'), 'unknown'],
      ['no answer', { raw: undefined }, 'unknown'],
      ['a text', { raw: 'restricted' }, 'unknown'],
      [
        'a field of the wrong type',
        { raw: { ignoringOptimizations: 'false', backgroundRestricted: false } },
        'unknown',
      ],
      ['a field missing', { raw: { ignoringOptimizations: true } }, 'unknown'],
    ])('reads %s %s', async (_case, answer, expected) => {
      const { native, trip } = setup();
      // A raw value is boxed in `value`, so that even `undefined` counts as a reply that was set;
      // a bare `undefined` would leave the normal answer in place.
      if (answer instanceof Error || !('raw' in answer)) native.battery = answer;
      else native.nextBatteryReply = { value: answer.raw };
      expect(await trip.batteryStatus()).toEqual(expected === 'as sent' ? answer : undefined);
    });

    it('reads a plugin that throws instead of rejecting as unknown', async () => {
      const { native, trip } = setup();
      // This throws before any promise exists; the wrapper makes the call inside its `try`, which
      // catches that as well as a rejection.
      vi.spyOn(native, 'batteryStatus').mockImplementation(() => {
        throw new Error('"TarnvaleTrip" plugin is not implemented on android');
      });
      expect(await trip.batteryStatus()).toBeUndefined();
    });

    it.each<[string, 'appDetails' | 'optimizations', string[], string[] | 'rejects']>([
      ['the app details', 'appDetails', [], ['appDetails']],
      ['the list', 'optimizations', [], ['optimizations']],
      [
        'the app details where the list is missing',
        'optimizations',
        ['optimizations'],
        ['appDetails'],
      ],
      ['nothing where the app details are missing', 'appDetails', ['appDetails'], 'rejects'],
    ])('opens %s', async (_case, screen, missing, opened) => {
      const { native, trip } = setup();
      // The cast only satisfies the set's type, as the table holds plain strings; "optimizations"
      // passes through it too.
      for (const name of missing) native.missingScreens.add(name as 'appDetails');
      const call = trip.openBatterySettings(screen);
      if (opened === 'rejects') {
        await expect(call).rejects.toThrow('No Activity');
        expect(native.screensOpened).toEqual([]);
      } else {
        await call;
        expect(native.screensOpened).toEqual(opened);
      }
    });
  });

  describe('the app coming to the foreground', () => {
    function foregroundSetup() {
      const trip = new MemoryNativeTrip();
      const heard: string[] = [];
      const subscription = trip.onForeground(() => heard.push('foreground'));
      return { trip, appState: trip.appState, heard, subscription };
    }

    it('hears each resume once the registration took effect, and nothing else the activity sends', async () => {
      const { appState, heard } = foregroundSetup();
      // Sent before the native side has the listener: nobody hears it, as on the phone.
      appState.resume();
      // This also lets the registration finish, which the resumes below depend on.
      await drain();
      expect(heard).toEqual([]);

      appState.leave();
      appState.resume();
      // A permission dialog pauses the activity only: a second resume with no stop between.
      appState.resume();
      // "true" and 1 are truthy, but the wrapper accepts only `true` itself, so the count stays at
      // the two resumes.
      for (const raw of [undefined, null, 'active', {}, { isActive: 'true' }, { isActive: 1 }]) {
        appState.sendRaw(raw);
      }
      await drain();
      expect(heard).toEqual(['foreground', 'foreground']);
    });

    it('stops passing resumes on at once when cancelled, and removes the listener', async () => {
      const { appState, heard, subscription } = foregroundSetup();
      await drain();
      // The event takes its copy of the listeners now, so removal comes too late for it and the
      // wrapper's flag must stop it.
      appState.resume();
      const cancelled = subscription.cancel();
      await cancelled;
      await drain();
      expect(heard).toEqual([]);
      expect(appState.listenerCount).toBe(0);
      expect(appState.calls).toEqual(['addListener', 'removeListener']);
    });

    it('hears nothing, and fails nothing, when the app plugin cannot be loaded', async () => {
      const failing = new AndroidNativeTrip(
        () => new MemoryTripPlugin(),
        () => Promise.reject(new Error('@capacitor/app is missing')),
      );
      const onForeground = vi.fn();
      const subscription = failing.onForeground(onForeground);
      // Gives the failed load time to surface as an unhandled rejection, had the wrapper not
      // caught it.
      await drain();
      await expect(subscription.cancel()).resolves.toBeUndefined();
      expect(onForeground).not.toHaveBeenCalled();
    });

    it('removes a listener whose registration was still under way when cancelled', async () => {
      const appState = new MemoryAppState();
      let release!: () => void;
      const held: AppStatePlugin = {
        addListener: async (name, listener) => {
          await new Promise<void>((resolve) => (release = resolve));
          return appState.addListener(name, listener);
        },
      };
      const trip = new AndroidNativeTrip(
        () => new MemoryTripPlugin(),
        () => Promise.resolve(held),
      );
      const onForeground = vi.fn();
      const cancelled = trip.onForeground(onForeground).cancel();
      // `release` is assigned only once the plugin has loaded and `addListener` has run; calling
      // it before this drain would fail.
      await drain();
      release();
      await cancelled;
      appState.resume();
      await drain();
      expect(onForeground).not.toHaveBeenCalled();
      expect(appState.listenerCount).toBe(0);
    });
  });
});
