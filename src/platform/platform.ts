import type { ActivityRecognition, NativeChannel } from './activity/types.ts';
import type { BackButton } from './back/types.ts';
import type { BatteryStatus } from './battery/types.ts';
import type { WindowOpener } from './browser-flow/types.ts';
import type { Clipboard } from './clipboard/types.ts';
import type { DocumentsDirectory } from './documents/types.ts';
import type { EngineLock } from './engine-lock/types.ts';
import type { HttpClient } from './http/types.ts';
import type { PerAppLanguage } from './language/types.ts';
import type { LocationService } from './location/types.ts';
import type { MapViewFactory } from './map/types.ts';
import type { SecureStore } from './secure-store/types.ts';
import type { SessionSync } from './session-sync/types.ts';
import type { WebSocketFactory } from './socket/types.ts';
import type { SystemBars } from './system-bars/types.ts';
import type { NativeTrip } from './trip/types.ts';

/** The device facilities the app uses, one implementation per platform. */
export interface Platform {
  readonly name: 'web' | 'android' | 'memory';
  /** The one encrypted store of the program. */
  readonly secureStore: SecureStore;
  /** The session's lock and news across the windows that share the store. */
  readonly sessionSync: SessionSync;
  /** The system browser, for the realm's sign-in and sign-out pages. */
  readonly windowOpener: WindowOpener;
  readonly location: LocationService;
  readonly activity: ActivityRecognition;
  /** The native channel "io.tarnvale.app/perms". */
  readonly perms: NativeChannel;
  /** The phone's native trip engine; none in the browser, where the WebView records the trip. */
  readonly nativeTrip?: NativeTrip;
  /** The app's private documents directory. */
  readonly documents: DocumentsDirectory;
  /** One tracker engine per origin, across the browser's windows. */
  readonly engineLock: EngineLock;
  readonly clipboard: Clipboard;
  /** The phone's battery, for the fixes; the browser's where it has the Battery Status API. */
  readonly battery: BatteryStatus;
  /** Android's per-app language of the system settings; none in the browser. */
  readonly perAppLanguage: PerAppLanguage;
  /** The icons of the phone's status and navigation bars. */
  readonly systemBars: SystemBars;
  /** The system's back button and leaving to the background; nothing in the browser. */
  readonly back: BackButton;
  /** The vector map view of the live map. */
  readonly mapViews: MapViewFactory;
  /** A new HTTP client; services that own a client each make their own. */
  createHttpClient(): HttpClient;
  /** Client WebSocket connections. */
  readonly sockets: WebSocketFactory;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}

/** `crypto.getRandomValues` fills at most 65536 bytes a call. */
const MAX_RANDOM_FILL = 65_536;

export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_RANDOM_FILL) {
    crypto.getRandomValues(bytes.subarray(offset, offset + MAX_RANDOM_FILL));
  }
  return bytes;
}
