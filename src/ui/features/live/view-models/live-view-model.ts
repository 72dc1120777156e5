// The state of the live tab: the latest report of every vehicle heard from in the last two
// minutes, the connection state, the selected and the followed vehicle.
//
// Updates can come a thousand a second for ten thousand vehicles. They arrive in batches (one per
// animation frame at most), each stored in O(1) with nothing copied, and a batch notifies once.
// The order by label is kept between reads and sorted again only when a vehicle comes, goes or
// changes its label. Whoever draws the fleet asks for a change tracker, which collects the ids
// that changed between two of its reads, so that it never has to scan the whole fleet.
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import type { Stream } from '../../../../lib/emitter.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import type { VehicleRef } from '../../../core/vehicle-ref.ts';

/** What the model needs of the live feed. */
export interface LiveFeed {
  /** Decoded vehicles, a batch at a time, in the order they arrived. */
  readonly batches: Stream<readonly LiveVehicle[]>;
  readonly connected: Stream<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/** The ids of vehicles stored or removed since the tracker's last `take`. */
export interface ChangeTracker {
  /** The changed ids since the last take (or since the tracker was made), and forgets them. */
  take(): Set<string>;
  /** Stops collecting. */
  release(): void;
}

/**
 * The live feed's connection as the tab tells it: not yet answered, open, or lost (a failed
 * attempt or a dropped socket; the feed keeps trying).
 */
export type LiveConnection = 'connecting' | 'connected' | 'unreachable';

export const PRUNE_INTERVAL_MS = 15_000;
/** A vehicle not heard from for longer than this leaves the map. */
export const MAX_SILENCE_MS = 120_000;

/** By label, code unit by code unit: no locale collation. */
function byLabel(a: LiveVehicle, b: LiveVehicle): number {
  return a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
}

export class LiveViewModel extends ChangeNotifier {
  private readonly _vehicles = new Map<string, LiveVehicle>();
  /** Ids sorted by label; none when a vehicle came, went or was renamed since the last sort. */
  private _order: string[] | undefined;
  private _unsubscribeUpdates: (() => void) | undefined;
  private _unsubscribeConnected: (() => void) | undefined;
  private _pruneTimer: ReturnType<typeof setInterval> | undefined;
  private _connection: LiveConnection = 'connecting';
  private _followedId: string | undefined;
  private _selectedId: string | undefined;
  /** A vehicle the camera is to move to once, on the next pass that finds it. */
  private _focusId: string | undefined;
  private _startError: unknown;
  private readonly _trackers = new Set<Set<string>>();

  constructor(private readonly _repository: LiveFeed) {
    super();
  }

  get isConnected(): boolean {
    return this._connection === 'connected';
  }

  get connection(): LiveConnection {
    return this._connection;
  }

  get followedId(): string | undefined {
    return this._followedId;
  }

  get selectedId(): string | undefined {
    return this._selectedId;
  }

  /** Subscribes before it opens the feed, so the first connection event and snapshot are seen. */
  async start(): Promise<void> {
    if (this.isDisposed) return;
    this._unsubscribeConnected = this._repository.connected.subscribe((isConnected) => {
      this._connection = isConnected ? 'connected' : 'unreachable';
      this.notifyListeners();
    });
    // Error events (malformed frames) change nothing.
    this._unsubscribeUpdates = this._repository.batches.subscribe((batch) =>
      this._storeBatch(batch),
    );
    this._pruneTimer = setInterval(() => this._prune(), PRUNE_INTERVAL_MS);
    // Started without waiting, so it never rejects: a failed open is kept in `startError`.
    try {
      await this._repository.open();
    } catch (error) {
      this._startError = error;
    }
  }

  /** What made the feed fail to open, if anything did. */
  get startError(): unknown {
    return this._startError;
  }

  /** All vehicles, sorted by label; a new array on each read. */
  get list(): LiveVehicle[] {
    this._order ??= [...this._vehicles.values()].sort(byLabel).map((v) => v.vehicleId);
    return this._order.map((id) => this._vehicles.get(id)!);
  }

  /**
   * The map from id to vehicle, in the order the vehicles were first heard. It is the model's own,
   * not a copy: it changes with the next batch, so read it without waiting in between.
   */
  get vehicles(): ReadonlyMap<string, LiveVehicle> {
    return this._vehicles;
  }

  /** Collects the ids that change from now on; see `ChangeTracker`. */
  trackChanges(): ChangeTracker {
    let ids = new Set<string>();
    this._trackers.add(ids);
    return {
      take: () => {
        const taken = ids;
        if (!this._trackers.delete(taken)) return new Set();
        ids = new Set();
        this._trackers.add(ids);
        return taken;
      },
      release: () => {
        this._trackers.delete(ids);
      },
    };
  }

  /** One vehicle, without copying the map. */
  vehicle(id: string): LiveVehicle | undefined {
    return this._vehicles.get(id);
  }

  select(id: string | undefined): void {
    this._selectedId = id;
    this.notifyListeners();
  }

  /**
   * The vehicle that a report names: by its id when the report has one; otherwise the name is
   * an id, or else a label (the first in the list's order). None when the feed has no such one.
   */
  findVehicle(vehicle: VehicleRef): string | undefined {
    if (vehicle.id !== undefined && this._vehicles.has(vehicle.id)) return vehicle.id;
    if (vehicle.name === '') return undefined;
    if (this._vehicles.has(vehicle.name)) return vehicle.name;
    return this.list.find((other) => other.label === vehicle.name)?.vehicleId;
  }

  /** Selects a vehicle and has the camera move to it once; another followed one is let go. */
  showOnMap(id: string): void {
    this._selectedId = id;
    this._focusId = id;
    if (this._followedId !== id) this._followedId = undefined;
    this.notifyListeners();
  }

  /** The vehicle the camera is to move to, until `focusShown`. */
  get focusId(): string | undefined {
    return this._focusId;
  }

  /** The camera has moved to that vehicle (or it is gone): no more moves for it. */
  focusShown(id: string): void {
    if (this._focusId === id) this._focusId = undefined;
  }

  /** Following a vehicle selects it too; following none leaves the selection. */
  follow(id: string | undefined): void {
    this._followedId = id;
    if (id !== undefined) this._selectedId = id;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribeUpdates?.();
    this._unsubscribeConnected?.();
    this._unsubscribeUpdates = this._unsubscribeConnected = undefined;
    clearInterval(this._pruneTimer);
    this._pruneTimer = undefined;
    this._repository.close().catch(() => {});
    this._trackers.clear();
    super.dispose();
  }

  private _storeBatch(batch: readonly LiveVehicle[]): void {
    if (this.isDisposed || batch.length === 0) return;
    for (const vehicle of batch) {
      const id = vehicle.vehicleId;
      const previous = this._vehicles.get(id);
      // A known id keeps its place in the map.
      this._vehicles.set(id, vehicle);
      if (previous?.label !== vehicle.label) this._order = undefined;
      for (const ids of this._trackers) ids.add(id);
    }
    this.notifyListeners();
  }

  private _prune(): void {
    const now = Date.now();
    const before = this._vehicles.size;
    for (const [id, vehicle] of this._vehicles) {
      if (now - vehicle.receivedAt <= MAX_SILENCE_MS) continue;
      this._vehicles.delete(id);
      for (const ids of this._trackers) ids.add(id);
    }
    if (this._vehicles.size === before) return;
    this._order = undefined;
    this.notifyListeners();
  }
}
