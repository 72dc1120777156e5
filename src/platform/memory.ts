import { MemoryActivityRecognition, MemoryNativeChannel } from './activity/memory.ts';
import { MemoryBackButton } from './back/memory.ts';
import { MemoryWindowOpener } from './browser-flow/memory.ts';
import { MemoryBatteryStatus } from './battery/memory.ts';
import { MemoryClipboard } from './clipboard/memory.ts';
import { MemoryDocumentsDirectory } from './documents/memory.ts';
import { MemoryLockManager } from './engine-lock/memory.ts';
import { WebEngineLock } from './engine-lock/web.ts';
import { MemoryHttpClient } from './http/memory.ts';
import type { HttpRequest } from './http/types.ts';
import type { FakeReply } from './http/memory.ts';
import { MemoryAppPlugin, memoryPerAppLanguage } from './language/memory.ts';
import { MemoryLocationService } from './location/memory.ts';
import { MemoryMapViewFactory } from './map/memory.ts';
import { MemoryNetworkEvents } from './network/memory.ts';
import { secureRandomBytes, type Platform } from './platform.ts';
import { MemorySecureStore } from './secure-store/memory.ts';
import { WebSessionSync } from './session-sync/web.ts';
import { MemorySocketFactory } from './socket/memory.ts';
import { MemorySystemBars } from './system-bars/memory.ts';
import type { TripFacilities } from './trip/types.ts';

/** The platform for tests: every facility in memory, every HTTP client answering from one handler. */
export class MemoryPlatform implements Platform {
  readonly name = 'memory';
  readonly secureStore = new MemorySecureStore();
  readonly windowOpener = new MemoryWindowOpener();
  readonly location = new MemoryLocationService();
  readonly activity = new MemoryActivityRecognition();
  /** No handler for any method, as a native side without one; set `answers` to give one. */
  readonly perms = new MemoryNativeChannel();
  readonly documents = new MemoryDocumentsDirectory();
  /** The browser's locks; a test opens a second window on it to play another tab. */
  readonly locks = new MemoryLockManager();
  readonly lockWindow = this.locks.openWindow();
  readonly engineLock = new WebEngineLock(this.lockWindow);
  /** A lone window: the browser's locks, and no channel. */
  readonly sessionSync = new WebSessionSync(this.lockWindow, () => undefined);
  readonly clipboard = new MemoryClipboard();
  /** No battery until a test sets `battery.reading`. */
  readonly battery = new MemoryBatteryStatus();
  readonly network = new MemoryNetworkEvents();
  private _trip: TripFacilities | undefined;
  /** The native side of the per-app language: a phone with Android 13, no language set. */
  readonly appPlugin = new MemoryAppPlugin();
  readonly perAppLanguage = memoryPerAppLanguage(this.appPlugin);
  readonly systemBars = new MemorySystemBars();
  /** The phone's back button; `back.native` presses it. */
  readonly back = new MemoryBackButton();
  readonly mapViews = new MemoryMapViewFactory();
  readonly httpClients: MemoryHttpClient[] = [];
  readonly sockets = new MemorySocketFactory();
  handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 404 });
  /** Replace for fixed bytes in a test. */
  randomBytes: (count: number) => Uint8Array = secureRandomBytes;

  /** The page's engine over the facilities above, with an HTTP client of its own. */
  get trip(): TripFacilities {
    this._trip ??= {
      kind: 'page',
      page: {
        location: this.location,
        documents: this.documents,
        http: this.createHttpClient(),
        lock: this.engineLock,
        battery: this.battery,
        network: this.network,
        activity: this.activity,
        perms: this.perms,
      },
    };
    return this._trip;
  }

  createHttpClient(): MemoryHttpClient {
    const client = new MemoryHttpClient((request) => this.handler(request));
    this.httpClients.push(client);
    return client;
  }
}
