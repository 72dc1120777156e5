// A stand-in for the back button side of `@capacitor/app`, no kinder than the phone:
// - a listener is registered across the bridge: presses before its registration has gone
//   through (a few turns of the event loop later) get the plugin's own handling, which steps
//   the WebView back if it can and otherwise does nothing;
// - a press reaches the listeners of its moment one hop later, and the user can press again
//   before the app has finished with the last one;
// - `minimizeApp` answers when the task has gone to the back, and can be held or made to fail.
import type { PluginListenerHandle } from '@capacitor/core';
import { AndroidBackButton, type AppBackPlugin } from './android.ts';
import { hop, hops, registerAcrossBridge } from '../bridge-memory.ts';

type BackListener = (event: { canGoBack: boolean }) => void;

export class MemoryAppBackPlugin implements AppBackPlugin {
  /** What the native side did, in order: "addListener", "removeListener", "minimizeApp", … */
  readonly calls: string[] = [];
  /** How many hops a registration takes before presses reach it. */
  registrationHops = 2;
  /** Where the activity is: in front, in the background, or finished (the process may go). */
  activity: 'foreground' | 'background' | 'finished' = 'foreground';
  /** While set, `minimizeApp` fails with it. */
  failure: Error | undefined;
  /** While true, `minimizeApp` waits for `release`. */
  holdReplies = false;
  /** Presses the plugin handled itself, for want of a listener. */
  defaultPresses = 0;
  private readonly _listeners = new Set<BackListener>();
  private readonly _held: (() => void)[] = [];

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(_eventName: 'backButton', listener: BackListener): Promise<PluginListenerHandle> {
    return registerAcrossBridge(this._listeners, listener, this.calls, hops(this.registrationHops));
  }

  minimizeApp(): Promise<void> {
    this.calls.push('minimizeApp');
    return new Promise((resolve, reject) => {
      const answer = () => {
        if (this.failure !== undefined) {
          reject(this.failure);
          return;
        }
        this.activity = 'background';
        resolve();
      };
      if (this.holdReplies) this._held.push(answer);
      else void hop().then(answer);
    });
  }

  /** Not used by the app; here so that a test sees it was never called. */
  exitApp(): Promise<void> {
    this.calls.push('exitApp');
    this.activity = 'finished';
    return Promise.resolve();
  }

  /** The user presses the back button; `payload` stands for whatever the event carries. */
  press(payload: unknown = { canGoBack: true }): void {
    const listeners = [...this._listeners];
    if (listeners.length === 0) {
      this.defaultPresses++;
      return;
    }
    void hop().then(() => {
      for (const listener of listeners) listener(payload as { canGoBack: boolean });
    });
  }

  /** The activity comes to the front again (the user opens the app). */
  resume(): void {
    if (this.activity === 'background') this.activity = 'foreground';
  }

  /** Answers the held calls, in the order they were made. */
  release(): void {
    this.holdReplies = false;
    for (const answer of this._held.splice(0)) answer();
  }
}

/** The back button over the stand-in, through the same wrapper as on the phone. */
export class MemoryBackButton extends AndroidBackButton {
  constructor(readonly native: MemoryAppBackPlugin = new MemoryAppBackPlugin()) {
    super(() => Promise.resolve(native));
  }
}
