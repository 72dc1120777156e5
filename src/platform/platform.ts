import type { BackButton } from './back/types.ts';
import type { WindowOpener } from './browser-flow/types.ts';
import type { Clipboard } from './clipboard/types.ts';
import type { HttpClient } from './http/types.ts';
import type { PerAppLanguage } from './language/types.ts';
import type { MapViewFactory } from './map/types.ts';
import type { SecureStore } from './secure-store/types.ts';
import type { SessionSync } from './session-sync/types.ts';
import type { WebSocketFactory } from './socket/types.ts';
import type { SystemBars } from './system-bars/types.ts';
import type { TripFacilities } from './trip/types.ts';

/** The device facilities the app uses, one implementation per platform. */
export interface Platform {
  readonly name: 'web' | 'android' | 'memory';
  /** The one encrypted store of the program. */
  readonly secureStore: SecureStore;
  /** The session's lock and news across the windows that share the store. */
  readonly sessionSync: SessionSync;
  /** The system browser, for the realm's sign-in and sign-out pages. */
  readonly windowOpener: WindowOpener;
  /**
   * How a trip is recorded: by the page's own engine in the browser, by the native engine on
   * the phone. Each platform gives only what its engine uses.
   */
  readonly trip: TripFacilities;
  readonly clipboard: Clipboard;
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
