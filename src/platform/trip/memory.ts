// The native trip engine for tests: a stand-in for the plugin's native side, no kinder than the
// real one, with the Android wrapper in front of it.
//
// What it does as the phone does:
// - Calls and states cross a bridge: each call reaches the engine one hop later, and every reply
//   and event comes back in the order it was posted, each a hop later still.
// - A listener is registered across the bridge too, and more slowly than a call is handled: a
//   state published before the registration took effect reaches nobody.
// - A call's states go out before its reply; with `isReplyFirst` they come after it, and with
//   `isReplyOvertaken` a newer state (a fix delivered) overtakes the reply.
// - A start can be refused (`startFailure`), as Android refuses a foreground service.
// - `restart` plays a new process: the engine's memory is gone, its files are not, and `seq`
//   counts on or starts again; the next restore resumes the trip. After `stopByUser` (Android's
//   task manager) the next restore holds it instead, until `resume` or `stop`; with `notice`,
//   states carry the interruption nobody was told of until a restore's answer has carried it.
// - Anything can come over the bridge: `sendRaw` and `nextReply` carry malformed states.
// - The battery savers are read when the call reaches the phone (`battery`), and a settings
//   screen the phone lacks fails to open (`missingScreens`), the list falling back to the app's
//   details as the plugin does.
// - The app's state (`MemoryAppState`) comes as `@capacitor/app` sends it: `isActive` true on
//   every resume of the activity, also with no `false` before it (a permission dialog only
//   pauses it), and only to the listeners registered by the time it is sent.
import type { PluginListenerHandle } from '@capacitor/core';
import { AndroidNativeTrip, type AppStatePlugin, type TripCallsPlugin } from './android.ts';
import type { NativeBatterySettingsScreen, NativeBatteryStatus } from './plugin.ts';
import type { NativeTripStart, NativeTripState } from './types.ts';
import { hop, hops, registerAcrossBridge } from '../bridge-memory.ts';

type Listener = (state: NativeTripState) => void;

/** The engine's own fields; `seq` is added as each state is published. */
export type EngineState = Omit<NativeTripState, 'seq'>;

/** The trip file: what survives the process. */
interface TripFile {
  deviceId: string;
  startedAt: number;
  distanceM: number;
  sent: number;
  /** Held for the driver: the user stopped the app from the task manager. */
  isHeld?: boolean;
}

/** One hop over the bridge. */

const offState: EngineState = {
  phase: 'off',
  deviceId: '',
  distanceM: 0,
  sent: 0,
  queued: 0,
  interrupted: false,
  approximateOnly: false,
  held: false,
  interruption: undefined,
};

export class MemoryTripPlugin implements TripCallsPlugin {
  /** Every call as the plugin received it, in order. */
  readonly calls: string[] = [];
  readonly starts: NativeTripStart[] = [];
  /** How many hops a registration takes before the engine sends to it; more than a call. */
  registrationHops = 2;
  /** Registrations wait for `releaseRegistrations` instead. */
  holdRegistrations = false;
  /** The states a call causes come after its reply instead of before it. */
  isReplyFirst = false;
  /** A newer state (a fix delivered) is published after a reply was taken, and arrives first. */
  isReplyOvertaken = false;
  /** The next start fails with this, as when Android will not run the foreground service. */
  startFailure: Error | undefined;
  /** Where a start that is not refused ends: the engine checks the permission once more. */
  startOutcome: 'on' | 'denied' | 'approximateOnly' | 'serviceOff' = 'on';
  /** The answer to the notification request, or its failure. */
  notifications: boolean | Error = true;
  /** Set: the next reply is this value instead of the state, as it comes over the bridge. */
  nextReply: { value: unknown } | undefined;
  /** Set: starts wait for it after `starting` (the service being brought up). */
  startGate: Promise<void> | undefined;
  /** Set: stops wait for it before they end the trip (the last fix on its way). */
  stopGate: Promise<void> | undefined;
  /** The clock of the engine. */
  now = () => Date.now();
  /**
   * What the battery savers make of the app when a call reaches the phone, or the call's
   * failure. An app is optimized until the user says otherwise.
   */
  battery: NativeBatteryStatus | Error = {
    ignoringOptimizations: false,
    backgroundRestricted: false,
  };
  /** Set: the next battery answer is this value instead, as it comes over the bridge. */
  nextBatteryReply: { value: unknown } | undefined;
  /** The settings screens this phone has none of. */
  readonly missingScreens = new Set<NativeBatterySettingsScreen>();
  /** Every settings screen that opened, in order. */
  readonly screensOpened: NativeBatterySettingsScreen[] = [];

  private _seq = 0;
  private _state: EngineState = offState;
  private _file: TripFile | undefined;
  private _isRestored = false;
  /** Counts starts and stops: a start that sees another value after its wait gives up. */
  private _run = 0;
  private _stopping: Promise<NativeTripState> | undefined;
  /** An interruption nobody was told of, kept until a restore's answer has carried it. */
  private _notice: NativeTripState['notice'];
  private readonly _listeners = new Set<Listener>();
  private readonly _heldRegistrations: (() => void)[] = [];
  /** The bridge back to the WebView: everything posted arrives in order. */
  private _bridge: Promise<void> = Promise.resolve();
  /** The states of the call under way, when they are to follow its reply. */
  private _outbox: NativeTripState[] | undefined;

  /** The newest state, with the seq it was published with. */
  get state(): NativeTripState {
    const state: NativeTripState = { ...this._state, seq: this._seq };
    if (this._notice !== undefined) state.notice = { ...this._notice };
    return state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Whether the files say a trip is running. */
  get isTripFileActive(): boolean {
    return this._file !== undefined;
  }

  addListener(_eventName: 'state', listener: Listener) {
    const arrived = this.holdRegistrations
      ? new Promise<void>((resolve) => this._heldRegistrations.push(resolve))
      : hops(this.registrationHops);
    return registerAcrossBridge(this._listeners, listener, this.calls, arrived);
  }

  releaseRegistrations(): void {
    for (const release of this._heldRegistrations.splice(0)) release();
  }

  async requestNotifications(): Promise<{ granted: boolean }> {
    this.calls.push('requestNotifications');
    await hop();
    const answer = this.notifications;
    await this._post(() => {});
    if (answer instanceof Error) throw answer;
    return { granted: answer };
  }

  async start(options: NativeTripStart): Promise<NativeTripState> {
    this.calls.push('start');
    this.starts.push({ ...options });
    await hop();
    return this._call(async () => {
      if (this._isOpen) return;
      const failure = this.startFailure;
      this.startFailure = undefined;
      if (failure !== undefined) throw failure;
      const run = ++this._run;
      this._set({
        ...offState,
        phase: 'starting',
        deviceId: options.deviceId,
        startedAt: this.now(),
        queued: this._state.queued,
      });
      await this.startGate;
      // A stop came meanwhile and has ended the trip: the start gives up.
      if (run !== this._run) return;
      switch (this.startOutcome) {
        case 'on':
          this._set({ phase: 'on' });
          this._file = {
            deviceId: options.deviceId,
            startedAt: this._state.startedAt!,
            distanceM: 0,
            sent: 0,
          };
          break;
        case 'approximateOnly':
          this._set({ phase: 'denied', approximateOnly: true });
          break;
        default:
          this._set({ phase: this.startOutcome });
      }
    });
  }

  stop(): Promise<NativeTripState> {
    this.calls.push('stop');
    // A stop while one is under way joins it, as the engine's does.
    this._stopping ??= this._stop().finally(() => {
      this._stopping = undefined;
    });
    return this._stopping;
  }

  private async _stop(): Promise<NativeTripState> {
    await hop();
    await this.stopGate;
    return this._call(() => {
      this._run++;
      // A held trip shows `off`, yet it is open until stopped.
      if (this._state.phase === 'off' && this._state.held !== true) return;
      this._file = undefined;
      this._set({ ...offState, sent: this._state.sent, queued: this._state.queued });
    });
  }

  /** The endpoint of each restore, as the page passed it. */
  readonly restoredWith: string[] = [];

  async restore(options: { osmandUrl: string }): Promise<NativeTripState> {
    this.calls.push('restore');
    this.restoredWith.push(options.osmandUrl);
    await hop();
    const reply = await this._call(() => {
      if (this._isRestored) return;
      this._isRestored = true;
      const file = this._file;
      if (file === undefined) return;
      const { isHeld, ...fields } = file;
      if (isHeld === true) {
        this._set({ ...offState, ...fields, held: true, interruption: 'stoppedByUser' });
      } else {
        this._set({ ...offState, ...fields, phase: 'on' });
      }
    });
    // Told once: the states after this answer carry it no more.
    if (reply.notice !== undefined) this._notice = undefined;
    return reply;
  }

  async resume(): Promise<NativeTripState> {
    this.calls.push('resume');
    await hop();
    return this._call(() => {
      if (this._state.held !== true || this._file === undefined) return;
      this._file = { ...this._file, isHeld: false };
      this._set({ phase: 'on', held: false, interruption: undefined });
    });
  }

  async batteryStatus(): Promise<NativeBatteryStatus> {
    this.calls.push('batteryStatus');
    await hop();
    const answer = this.battery;
    const replaced = this.nextBatteryReply;
    this.nextBatteryReply = undefined;
    await this._post(() => {});
    if (replaced !== undefined) return replaced.value as NativeBatteryStatus;
    if (answer instanceof Error) throw answer;
    return { ...answer };
  }

  async openBatterySettings(options: { screen: NativeBatterySettingsScreen }): Promise<void> {
    this.calls.push('openBatterySettings');
    await hop();
    let screen: NativeBatterySettingsScreen | undefined = options.screen;
    // The list is missing on some builds; the app's details hold the battery settings too.
    if (screen === 'optimizations' && this.missingScreens.has(screen)) screen = 'appDetails';
    if (this.missingScreens.has(screen)) screen = undefined;
    else this.screensOpened.push(screen);
    await this._post(() => {});
    if (screen === undefined) throw new Error('No Activity found to handle Intent');
  }

  // ---- what happens on the phone meanwhile ----

  /** A state published by the engine itself: a tick, a delivery, an activity. */
  publish(change: Partial<EngineState> = {}): NativeTripState {
    this._set(change);
    if (this._file !== undefined) {
      this._file = { ...this._file, distanceM: this._state.distanceM, sent: this._state.sent };
    }
    return this.state;
  }

  /** The phone's location switched off or on: a running trip is interrupted, and goes on. */
  switchLocation(isOn: boolean): void {
    if (!isOn && this._state.phase === 'on') {
      this._set({ phase: 'serviceOff', interrupted: true });
    } else if (isOn && this._state.interrupted) {
      this._set({ phase: 'on', interrupted: false });
    }
  }

  /** Anything at all, as an event. */
  sendRaw(value: unknown): void {
    void this._post(() => this._deliver(value as NativeTripState));
  }

  /**
   * The process is killed and started again: the engine forgets all but its files, and `seq`
   * starts from `seqFrom` (0 in a new process that counts afresh). The plugin and the listeners
   * registered with it stay, as they do when only the engine's process started again.
   */
  restart({
    seqFrom = 0,
    notice,
  }: { seqFrom?: number; notice?: NativeTripState['notice'] } = {}): void {
    if (notice !== undefined) this._notice = notice;
    this._seq = seqFrom;
    this._state = offState;
    this._isRestored = false;
    this._stopping = undefined;
  }

  /** The user stops the app from Android's task manager: the next restore holds the trip. */
  stopByUser(): void {
    if (this._file !== undefined) this._file = { ...this._file, isHeld: true };
    this.restart();
  }

  // ---- inside ----

  private get _isOpen(): boolean {
    const { phase, interrupted, held } = this._state;
    return phase === 'starting' || phase === 'on' || interrupted || held === true;
  }

  private _set(change: Partial<EngineState>): void {
    this._state = { ...this._state, ...change };
    this._seq++;
    const state = this.state;
    if (this._outbox !== undefined) this._outbox.push(state);
    else void this._post(() => this._deliver(state));
  }

  /** Runs a call's work, and sends its states and its reply in the order the knobs say. */
  private async _call(work: () => void | Promise<void>): Promise<NativeTripState> {
    const outbox: NativeTripState[] = [];
    this._outbox = this.isReplyFirst ? outbox : undefined;
    try {
      await work();
    } catch (error) {
      this._outbox = undefined;
      await this._post(() => {});
      for (const state of outbox) void this._post(() => this._deliver(state));
      throw error;
    }
    this._outbox = undefined;
    const reply = this.state;
    // A fix delivered after the reply was taken: its state is sent before the reply.
    if (this.isReplyOvertaken) this.publish({ sent: this._state.sent + 1 });
    const replaced = this.nextReply;
    this.nextReply = undefined;
    await this._post(() => {});
    for (const state of outbox) void this._post(() => this._deliver(state));
    return replaced === undefined ? reply : (replaced.value as NativeTripState);
  }

  private _deliver(state: NativeTripState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  private _post(send: () => void): Promise<void> {
    const posted = this._bridge.then(hop).then(send);
    this._bridge = posted.catch(() => {});
    return posted;
  }
}

type AppStateListener = (state: { isActive: boolean }) => void;

/** `@capacitor/app`'s state events, as the activity sends them. */
export class MemoryAppState implements AppStatePlugin {
  readonly calls: string[] = [];
  /** How many hops a registration takes before the activity's events reach it. */
  registrationHops = 2;
  private readonly _listeners = new Set<AppStateListener>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(
    _eventName: 'appStateChange',
    listener: AppStateListener,
  ): Promise<PluginListenerHandle> {
    return registerAcrossBridge(this._listeners, listener, this.calls, hops(this.registrationHops));
  }

  /** The activity resumed: back from the background, a settings screen or a dialog. */
  resume(): void {
    this.sendRaw({ isActive: true });
  }

  /** The activity stopped: the app went to the background. */
  leave(): void {
    this.sendRaw({ isActive: false });
  }

  /** Anything at all, as an event: the listeners of this moment get it one hop later. */
  sendRaw(value: unknown): void {
    const listeners = [...this._listeners];
    void hop().then(() => {
      for (const listener of listeners) listener(value as { isActive: boolean });
    });
  }
}

/** The trip facility over the stand-ins, through the same wrapper as on the phone. */
export class MemoryNativeTrip extends AndroidNativeTrip {
  constructor(
    readonly native: MemoryTripPlugin = new MemoryTripPlugin(),
    readonly appState: MemoryAppState = new MemoryAppState(),
  ) {
    super(
      () => native,
      () => Promise.resolve(appState),
    );
  }
}
