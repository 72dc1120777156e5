// The app's native side on the phone: the plugin "TarnvaleTrip" answers the channel
// "io.tarnvale.app/perms". Without it (an older build), Capacitor rejects every call as not
// implemented and the trip is recorded without activity. The activity events themselves go to
// the native trip engine, which follows them during a trip; none reach the WebView.
import { tripPlugin, type TarnvaleTripPlugin } from '../trip/plugin.ts';
import type { NativeChannel } from './types.ts';

/** The part the channel uses. */
export type ChannelPlugin = Pick<TarnvaleTripPlugin, 'requestActivityRecognition'>;

export class AndroidNativeChannel implements NativeChannel {
  constructor(private readonly _plugin: () => ChannelPlugin = tripPlugin) {}

  async invoke(method: string): Promise<unknown> {
    if (method !== 'requestActivityRecognition') throw new Error(`no handler for ${method}`);
    const answer: { granted?: unknown } | undefined =
      await this._plugin().requestActivityRecognition();
    return answer?.granted === true;
  }
}

AndroidNativeChannel satisfies new () => NativeChannel;
