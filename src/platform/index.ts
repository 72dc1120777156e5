// Picks the platform's implementations once, at start: the Android ones inside the native
// shell, the browser ones everywhere else.
import { Capacitor } from '@capacitor/core';
import { AndroidNativeChannel } from './activity/android.ts';
import { WebActivityRecognition, WebNativeChannel } from './activity/web.ts';
import { AndroidBackButton } from './back/android.ts';
import { WebBackButton } from './back/web.ts';
import { CustomTabsOpener } from './browser-flow/android.ts';
import { PopupWindowOpener } from './browser-flow/web.ts';
import { WebBatteryStatus } from './battery/web.ts';
import { AndroidClipboard } from './clipboard/android.ts';
import { WebClipboard } from './clipboard/web.ts';
import { CapacitorDocumentsDirectory } from './documents/capacitor.ts';
import { WebDocumentsDirectory } from './documents/web.ts';
import { WebEngineLock } from './engine-lock/web.ts';
import { CapacitorHttpClient } from './http/android.ts';
import { FetchHttpClient } from './http/web.ts';
import { AndroidPerAppLanguage } from './language/android.ts';
import { NoPerAppLanguage } from './language/web.ts';
import { AndroidLocationService } from './location/android.ts';
import { WebLocationService } from './location/web.ts';
import { createMaplibreMapViewFactory } from './map/maplibre.ts';
import { AndroidSystemBars } from './system-bars/android.ts';
import { MemorySystemBars } from './system-bars/memory.ts';
import { secureRandomBytes, type Platform } from './platform.ts';
import { AndroidSecureStore } from './secure-store/android.ts';
import { WebSecureStore } from './secure-store/web.ts';
import { WebSessionSync } from './session-sync/web.ts';
import { BrowserWebSocketFactory } from './socket/web.ts';
import { AndroidNativeTrip } from './trip/android.ts';

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      name: 'android',
      secureStore: new AndroidSecureStore(),
      // One WebView: the lock is always free and the news has no one to reach.
      sessionSync: new WebSessionSync(),
      windowOpener: new CustomTabsOpener(),
      location: new AndroidLocationService(),
      // The native trip engine follows the activity itself; the WebView hears none.
      activity: new WebActivityRecognition(),
      perms: new AndroidNativeChannel(),
      nativeTrip: new AndroidNativeTrip(),
      documents: new CapacitorDocumentsDirectory(),
      // One WebView: the lock is always free, and costs nothing.
      engineLock: new WebEngineLock(),
      clipboard: new AndroidClipboard(),
      // The native engine reads Android's own; this is the WebView's, should its engine run.
      battery: new WebBatteryStatus(),
      perAppLanguage: new AndroidPerAppLanguage(),
      systemBars: new AndroidSystemBars(),
      back: new AndroidBackButton(),
      mapViews: createMaplibreMapViewFactory(),
      // Native requests: no CORS for the WebView, and the time limits enforced here.
      createHttpClient: () => new CapacitorHttpClient(),
      // The WebView's own WebSocket.
      sockets: new BrowserWebSocketFactory(),
      randomBytes: secureRandomBytes,
    };
  }
  return {
    name: 'web',
    secureStore: new WebSecureStore(),
    sessionSync: new WebSessionSync(),
    windowOpener: new PopupWindowOpener(),
    location: new WebLocationService(),
    activity: new WebActivityRecognition(),
    perms: new WebNativeChannel(),
    // The plugin's browser side keeps the files in IndexedDB.
    documents: new WebDocumentsDirectory(),
    engineLock: new WebEngineLock(),
    clipboard: new WebClipboard(),
    battery: new WebBatteryStatus(),
    perAppLanguage: new NoPerAppLanguage(),
    // The browser draws no bars over the page.
    systemBars: new MemorySystemBars(),
    // The browser's own Back walks the page's history.
    back: new WebBackButton(),
    mapViews: createMaplibreMapViewFactory(),
    createHttpClient: () => new FetchHttpClient(),
    sockets: new BrowserWebSocketFactory(),
    randomBytes: secureRandomBytes,
  };
}
