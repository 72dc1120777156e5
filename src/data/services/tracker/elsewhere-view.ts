// The trip as another window of the browser records it: this window holds no engine lock, so it
// only reads the files, every 2 s, and writes nothing.
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import { QUEUE_FILE, isWholeJson } from './fix-queue.ts';
import { readTrip } from './trip-file.ts';
import type { TripEvent } from './trip-log.ts';

/** How often a window without the engine lock reads the trip from the files. */
export const ELSEWHERE_REFRESH_MS = 2000;

export interface ElsewhereTrip {
  isOpen: boolean;
  deviceId: string;
  startedAt: number | undefined;
  distanceM: number;
  sent: number;
  /** The length of the queue file. */
  queued: number;
  log: readonly TripEvent[];
}

export class ElsewhereView {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _documents: DocumentsDirectory,
    /** Each read; undefined when a file could not be read this time (one being replaced). */
    private readonly _onRead: (trip: ElsewhereTrip | undefined) => void,
  ) {}

  /** Reads now, then every 2 s until `stop`. */
  async follow(): Promise<void> {
    this.stop();
    await this._read();
    this._timer = setInterval(() => void this._read(), ELSEWHERE_REFRESH_MS);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _read(): Promise<void> {
    let trip: ElsewhereTrip | undefined;
    try {
      const record = await readTrip(this._documents);
      const queueText = await this._documents.read(QUEUE_FILE, isWholeJson);
      const queued: unknown = queueText === null ? [] : JSON.parse(queueText);
      const isOpen = record?.active === true;
      trip = {
        isOpen,
        deviceId: record?.deviceId ?? '',
        startedAt: isOpen ? record.startedAt : undefined,
        distanceM: record?.distanceM ?? 0,
        sent: record?.sent ?? 0,
        queued: Array.isArray(queued) ? queued.length : 0,
        log: record?.log ?? [],
      };
    } catch {
      // A file being replaced this moment: the next read shows it.
    }
    this._onRead(trip);
  }
}
