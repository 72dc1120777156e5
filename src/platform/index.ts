// Picks the platform's implementations once, at start: the Android ones inside the native
// shell, the browser ones everywhere else.
import { Capacitor } from '@capacitor/core';
import { createAndroidBrowserFlow } from './browser-flow/android.ts';
import { createWebBrowserFlow } from './browser-flow/web.ts';
import { FetchHttpClient } from './http/web.ts';
import type { Platform } from './platform.ts';
import { AndroidSecureStore } from './secure-store/android.ts';
import { WebSecureStore } from './secure-store/web.ts';

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      name: 'android',
      secureStore: new AndroidSecureStore(),
      browserFlow: createAndroidBrowserFlow(),
      createHttpClient: () => new FetchHttpClient(),
    };
  }
  return {
    name: 'web',
    secureStore: new WebSecureStore(),
    browserFlow: createWebBrowserFlow(),
    createHttpClient: () => new FetchHttpClient(),
  };
}
