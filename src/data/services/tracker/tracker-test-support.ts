// A stand-in OsmAnd server and the devices of a tracker service, for tests with fake time.
import {
  MemoryActivityRecognition,
  MemoryNativeChannel,
} from '../../../platform/activity/memory.ts';
import { MemoryBatteryStatus } from '../../../platform/battery/memory.ts';
import { MemoryDocumentsDirectory } from '../../../platform/documents/memory.ts';
import {
  REDIRECT_HIDDEN,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { MemoryLocationService } from '../../../platform/location/memory.ts';
import { MemoryNetworkEvents } from '../../../platform/network/memory.ts';
import type { TrackerDeps } from './tracker-service.ts';

export type ServerMode =
  | { kind: 'ok'; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'reset' }
  | { kind: 'offline' }
  | { kind: 'slow'; delayMs: number }
  /** Takes the fix at once and answers 200 when `until` settles. */
  | { kind: 'held'; until: Promise<unknown> }
  /**
   * Answers 302 to a page that answers 200 and takes nothing, as a login wall or a moved
   * endpoint does. A client follows it unless told not to, as fetch does; `isHidden` is a
   * browser's answer to a redirect it did not follow (an opaque one, status 0).
   */
  | { kind: 'redirect'; isHidden?: boolean };

export interface ReceivedFix {
  id: string;
  timestamp: number;
  params: URLSearchParams;
}

/** Answers OsmAnd requests as the mode says; records each fix it takes (2xx or a slow reply). */
export class FakeOsmandServer implements HttpClient {
  mode: ServerMode = { kind: 'ok' };
  readonly received: ReceivedFix[] = [];
  /**
   * Counts failed and refused requests too, so it can exceed the length of `received`.
   */
  requests = 0;

  /**
   * Starts the answer before arming the timeout, and the timeout doesn't cancel it. In `slow` mode
   * with a `delayMs` of 5000 and a `timeoutMs` of 1000, the fix is in `received` at once, yet the
   * caller gets a TimeoutError after one second.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests++;
    const answer = this._answer(request);
    if (request.timeoutMs === undefined) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
        request.timeoutMs,
      );
    });
    // Clearing the timer keeps a settled request from leaving a pending timeout on the fake clock.
    return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
  }

  /**
   * A missing id is recorded as an empty string and a missing timestamp as 0, since `Number(null)`
   * is 0.
   */
  private _record(url: string): void {
    const params = new URL(url).searchParams;
    this.received.push({
      id: params.get('id') ?? '',
      timestamp: Number(params.get('timestamp')),
      params,
    });
  }

  private async _answer(request: HttpRequest): Promise<HttpResponse> {
    const mode = this.mode;
    const reply = (status: number): HttpResponse => ({
      status,
      headers: new Headers(),
      body: new Uint8Array(),
    });
    switch (mode.kind) {
      case 'ok':
        this._record(request.url);
        return reply(mode.status ?? 200);
      case 'status':
        return reply(mode.status);
      case 'reset':
        throw new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } });
      case 'offline':
        throw new TypeError('Failed to fetch');
      case 'slow':
        this._record(request.url);
        await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
        return reply(200);
      case 'held':
        this._record(request.url);
        await mode.until;
        return reply(200);
      case 'redirect':
        if (request.followRedirects !== false) return reply(200);
        return reply(mode.isHidden === true ? REDIRECT_HIDDEN : 302);
    }
  }
}

export function trackerDevices() {
  const location = new MemoryLocationService();
  const activity = new MemoryActivityRecognition();
  const perms = new MemoryNativeChannel();
  const documents = new MemoryDocumentsDirectory();
  const server = new FakeOsmandServer();
  const network = new MemoryNetworkEvents();
  const battery = new MemoryBatteryStatus();
  const deps = {
    location,
    activity,
    perms,
    documents,
    http: server,
    battery,
    osmandUrl: 'https://fleet.example.com/osmand',
    network,
  } satisfies TrackerDeps;
  return { location, activity, perms, documents, server, network, battery, deps };
}
