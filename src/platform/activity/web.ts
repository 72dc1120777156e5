// The browser has no activity recognition and no native side. Both behave as the native side does
// without a handler: the channel fails, so the tracker records without activity.
import type { Subscription } from '../location/types.ts';
import type { ActivityEvent, ActivityRecognition, NativeChannel } from './types.ts';

export class WebNativeChannel implements NativeChannel {
  invoke(method: string): Promise<unknown> {
    return Promise.reject(new Error(`no handler for ${method}`));
  }
}

/** Never fires: nothing in a browser reports the activity. */
export class WebActivityRecognition implements ActivityRecognition {
  watch(
    _onEvent: (event: ActivityEvent) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    return { cancel: () => Promise.resolve() };
  }
}

WebNativeChannel satisfies new () => NativeChannel;
WebActivityRecognition satisfies new () => ActivityRecognition;
