// The browser's service worker, which keeps the app shell for starts without a connection. In
// the Android app the files are on the phone already, and the WebView gets none.
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(url: string): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // The worker's own file is always checked with the server, so a new build is found at once;
  // a failure leaves the app as it is, online only.
  void navigator.serviceWorker
    .register(url, { scope: '/', updateViaCache: 'none' })
    .catch(() => undefined);
}
