// Picks the platform's implementations once, at start: the Android ones inside the native
// shell, the browser ones everywhere else.
import { Capacitor } from '@capacitor/core';
import { AndroidActivityRecognition, AndroidNativeChannel } from './activity/android.ts';
import { WebActivityRecognition, WebNativeChannel } from './activity/web.ts';
import { createAndroidBrowserFlow } from './browser-flow/android.ts';
import { createWebBrowserFlow } from './browser-flow/web.ts';
import { AndroidClipboard } from './clipboard/android.ts';
import { WebClipboard } from './clipboard/web.ts';
import { CapacitorDocumentsDirectory } from './documents/capacitor.ts';
import { WebDocumentsDirectory } from './documents/web.ts';
import { FetchHttpClient } from './http/web.ts';
import { AndroidLocationService } from './location/android.ts';
import { WebLocationService } from './location/web.ts';
import { createMaplibreMapViewFactory } from './map/maplibre.ts';
import { secureRandomBytes, type Platform } from './platform.ts';
import { AndroidSecureStore } from './secure-store/android.ts';
import { WebSecureStore } from './secure-store/web.ts';
import { BrowserWebSocketFactory } from './socket/web.ts';

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      name: 'android',
      secureStore: new AndroidSecureStore(),
      browserFlow: createAndroidBrowserFlow(),
      location: new AndroidLocationService(),
      activity: new AndroidActivityRecognition(),
      perms: new AndroidNativeChannel(),
      documents: new CapacitorDocumentsDirectory(),
      clipboard: new AndroidClipboard(),
      mapViews: createMaplibreMapViewFactory(),
      createHttpClient: () => new FetchHttpClient(),
      // The WebView's own WebSocket.
      sockets: new BrowserWebSocketFactory(),
      randomBytes: secureRandomBytes,
    };
  }
  return {
    name: 'web',
    secureStore: new WebSecureStore(),
    browserFlow: createWebBrowserFlow(),
    location: new WebLocationService(),
    activity: new WebActivityRecognition(),
    perms: new WebNativeChannel(),
    // The plugin's browser side keeps the files in IndexedDB.
    documents: new WebDocumentsDirectory(),
    clipboard: new WebClipboard(),
    mapViews: createMaplibreMapViewFactory(),
    createHttpClient: () => new FetchHttpClient(),
    sockets: new BrowserWebSocketFactory(),
    randomBytes: secureRandomBytes,
  };
}
