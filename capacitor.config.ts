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
  };
}

const config: ShellConfig = {
  appId: 'io.tarnvale.app',
  appName: 'TarnVale',
  webDir: 'dist',
  plugins: {
    // fetch goes through the phone's HTTP stack, so the fleet server needs no CORS rule for the
    // WebView's origin.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
