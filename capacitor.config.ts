// The Android shell's configuration, read by the Capacitor CLI (`npm run android:sync`).
//
// The CLI's own `CapacitorConfig` type would need `@capacitor/cli` installed here, which
// wants Node 22 while the project runs on Node 20; the CLI is fetched when it is run. So the
// fields used are typed here.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: {
    CapacitorHttp: { enabled: boolean };
    SystemBars: {
      insetsHandling: 'css' | 'native' | 'disable';
      style: 'LIGHT' | 'DARK' | 'DEFAULT';
      initialViewportFitValueHint?: 'cover' | 'contain' | 'auto';
    };
  };
}

const config: ShellConfig = {
  appId: 'io.tarnvale.app',
  appName: 'TarnVale',
  webDir: 'dist',
  plugins: {
    // The app's own requests call the native HTTP plugin directly (src/platform/http/android.ts),
    // with their time limits. This switch patches the page's fetch as well, which the sign-in
    // flow uses (oauth4webapi: the realm's discovery and the code exchange), so that the realm
    // needs no CORS rule for the WebView's origin either. Tiles that MapLibre's worker fetches
    // are not patched: the style host must allow the WebView's origin.
    CapacitorHttp: { enabled: true },
    // Android 15 and later draw the app under the status and navigation bars. "css" hands the
    // page the bars' sizes: where the WebView is new enough (Chromium 140) it is laid out under
    // the bars and --safe-area-inset-* carry the insets (src/ui/core/safe-area.css maps them to
    // Ionic's --ion-safe-area-*); on an older WebView Capacitor pads the WebView itself and sets
    // them to 0px, so nothing is padded twice. index.html asks for viewport-fit=cover; the hint
    // says so before the page has loaded, so the first frame is laid out as the rest.
    // "LIGHT" means dark icons for a light background: the white app bar and tab bar, also when
    // the phone is in dark mode ("DEFAULT" would follow the phone and draw light icons on white).
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
