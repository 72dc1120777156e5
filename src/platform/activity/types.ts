import type { Subscription } from '../location/types.ts';

/** What the phone's activity recognition reports; any other text counts as unknown. */
export type ActivityType =
  'inVehicle' | 'onBicycle' | 'running' | 'walking' | 'onFoot' | 'still' | 'tilting' | 'unknown';

export interface ActivityEvent {
  type: ActivityType | (string & {});
  /** An integer percentage. */
  confidence: number;
}

export interface ActivityRecognition {
  watch(onEvent: (event: ActivityEvent) => void, onError: (error: unknown) => void): Subscription;
}

/** The named channel to the app's native side ("io.tarnvale.app/perms"). */
export interface NativeChannel {
  /** Fails when the native side has no handler for the method. */
  invoke(method: string): Promise<unknown>;
}
