// The app's own plugin "TarnvaleApp" (android/…/AppPlugin.java): Android's per-app language,
// and the return of the app to the foreground.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** What getLanguage and setLanguage answer. */
export interface NativeLanguage {
  /** False before Android 13, which keeps no language per app. */
  isSupported: boolean;
  /** The app's locales as language tags, comma-separated; "" when none is set. */
  tags: string;
}

export interface TarnvaleAppPlugin {
  getLanguage(): Promise<NativeLanguage>;
  /** Only "ar" and "en" are taken; the same language again changes nothing. */
  setLanguage(options: { tag: string }): Promise<NativeLanguage>;
  addListener(eventName: 'foreground', listener: () => void): Promise<PluginListenerHandle>;
}

let plugin: TarnvaleAppPlugin | undefined;

/** Registered on first use, and only once: Capacitor warns about a second registration. */
export function appPlugin(): TarnvaleAppPlugin {
  plugin ??= registerPlugin<TarnvaleAppPlugin>('TarnvaleApp');
  return plugin;
}
