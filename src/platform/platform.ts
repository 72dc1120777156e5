import type { BrowserFlow } from './browser-flow/types.ts';
import type { HttpClient } from './http/types.ts';
import type { SecureStore } from './secure-store/types.ts';

/** The device facilities the app uses, one implementation per platform. */
export interface Platform {
  readonly name: 'web' | 'android' | 'memory';
  /** The one encrypted store of the program. */
  readonly secureStore: SecureStore;
  readonly browserFlow: BrowserFlow;
  /** A new HTTP client; services that own a client each make their own. */
  createHttpClient(): HttpClient;
}
