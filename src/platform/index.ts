// Picks the platform's implementations once, at start: the Android ones inside the native
// shell, the browser ones everywhere else.
import { Capacitor } from '@capacitor/core';
import { AndroidNativeChannel } from './activity/android.ts';
import { AndroidBackButton } from './back/android.ts';
import { WebBackButton } from './back/web.ts';
import { CustomTabsOpener } from './browser-flow/android.ts';
import { PopupWindowOpener } from './browser-flow/web.ts';
import { WebBatteryStatus } from './battery/web.ts';
import { AndroidClipboard } from './clipboard/android.ts';
import { WebClipboard } from './clipboard/web.ts';
import { WebDocumentsDirectory } from './documents/web.ts';
import { WebEngineLock } from './engine-lock/web.ts';
import { CapacitorHttpClient } from './http/android.ts';
import { FetchHttpClient } from './http/web.ts';
import { AndroidPerAppLanguage } from './language/android.ts';
import { NoPerAppLanguage } from './language/web.ts';
import { AndroidLocationPermissions } from './location/android.ts';
import { WebLocationService } from './location/web.ts';
import { createMaplibreMapViewFactory } from './map/maplibre.ts';
import { WindowNetworkEvents } from './network/web.ts';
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
      // The native engine records the trip, follows the positions and the activity, reads the
      // battery and keeps its own files; the WebView checks the permissions and shows its states.
      trip: {
        kind: 'native',
        native: {
          location: new AndroidLocationPermissions(),
          perms: new AndroidNativeChannel(),
          nativeTrip: new AndroidNativeTrip(),
        },
      },
      clipboard: new AndroidClipboard(),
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
    // The page records the trip itself; a browser has no activity recognition.
    trip: {
      kind: 'page',
      page: {
        location: new WebLocationService(),
        documents: new WebDocumentsDirectory(),
        http: new FetchHttpClient(),
        lock: new WebEngineLock(),
        battery: new WebBatteryStatus(),
        network: new WindowNetworkEvents(),
      },
    },
    clipboard: new WebClipboard(),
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
