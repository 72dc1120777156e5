// The state of the live tab: the latest report of every vehicle heard from in the last two
// minutes, the connection state, the selected and the followed vehicle.
//
// Updates can come a thousand a second for thousands of vehicles, so storing one is O(1): the
// map keeps its insertion order and nothing is copied. The order by label is kept between reads
// and sorted again only when a vehicle comes, goes or changes its label.
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import type { LiveRepository } from '../../../../data/repositories/live-repository.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';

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
  private _isConnected = false;
  private _followedId: string | undefined;
  private _selectedId: string | undefined;
  private _startError: unknown;

  constructor(
    private readonly _repository: Pick<LiveRepository, 'updates' | 'connected' | 'open' | 'close'>,
  ) {
    super();
  }

  get isConnected(): boolean {
    return this._isConnected;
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
      this._isConnected = isConnected;
      this.notifyListeners();
    });
    // Error events (malformed frames) change nothing.
    this._unsubscribeUpdates = this._repository.updates.subscribe((vehicle) =>
      this._store(vehicle),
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

  /** A copy of the map from id to vehicle, in the order the vehicles were first heard. */
  get vehicles(): ReadonlyMap<string, LiveVehicle> {
    return new Map(this._vehicles);
  }

  /** One vehicle, without copying the map. */
  vehicle(id: string): LiveVehicle | undefined {
    return this._vehicles.get(id);
  }

  select(id: string | undefined): void {
    this._selectedId = id;
    this.notifyListeners();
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
    super.dispose();
  }

  private _store(vehicle: LiveVehicle): void {
    const previous = this._vehicles.get(vehicle.vehicleId);
    // A known id keeps its place in the map.
    this._vehicles.set(vehicle.vehicleId, vehicle);
    if (previous?.label !== vehicle.label) this._order = undefined;
    this.notifyListeners();
  }

  private _prune(): void {
    const now = Date.now();
    const before = this._vehicles.size;
    for (const [id, vehicle] of this._vehicles) {
      if (now - vehicle.receivedAt > MAX_SILENCE_MS) this._vehicles.delete(id);
    }
    if (this._vehicles.size === before) return;
    this._order = undefined;
    this.notifyListeners();
  }
}
