import type { Subscription } from '../location/types.ts';

/** The system's back button, and leaving the app the way the home button does. */
export interface BackButton {
  /**
   * Takes the back button over: while a listener is registered the system does nothing of its
   * own on a press. In the browser there is no such button, and nothing is ever heard.
   */
  listen(onPress: () => void): Subscription;
  /**
   * Puts the app in the background. The activity, and a trip the engine is recording, go on as
   * after the home button; the app is never ended from here.
   */
  moveToBackground(): Promise<void>;
}
