import { MemoryBrowserFlow } from './browser-flow/memory.ts';
import { MemoryHttpClient } from './http/memory.ts';
import type { HttpRequest } from './http/types.ts';
import type { FakeReply } from './http/memory.ts';
import type { Platform } from './platform.ts';
import { MemorySecureStore } from './secure-store/memory.ts';

/** The platform for tests: every facility in memory, every HTTP client answering from one handler. */
export class MemoryPlatform implements Platform {
  readonly name = 'memory';
  readonly secureStore = new MemorySecureStore();
  readonly browserFlow = new MemoryBrowserFlow();
  readonly httpClients: MemoryHttpClient[] = [];
  handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 404 });

  createHttpClient(): MemoryHttpClient {
    const client = new MemoryHttpClient((request) => this.handler(request));
    this.httpClients.push(client);
    return client;
  }
}
