// The trip's distance and speed from its positions, as the phone's engine reckons them.
import { haversineDistance } from '../../../lib/haversine.ts';
import type { Position } from '../../../platform/location/types.ts';

/** Below this a step is not counted, nor below the position's own accuracy. */
export const MIN_STEP_M = 8;

/**
 * The distance of a trip. Small movements within a position's accuracy are not counted one by
 * one; they count once they add up, measured from the anchor, to more than the threshold.
 */
export class Odometer {
  private _anchor: Position | undefined;

  constructor(private _distanceM = 0) {}

  get distanceM(): number {
    return this._distanceM;
  }

  /** A resumed or a new trip: its first position only sets the anchor. */
  reset(distanceM: number): void {
    this._distanceM = distanceM;
    this._anchor = undefined;
  }

  clearAnchor(): void {
    this._anchor = undefined;
  }

  /** Takes one position; a non-finite accuracy counts nothing. */
  add(position: Position): void {
    if (this._anchor === undefined) {
      this._anchor = position;
      return;
    }
    if (!Number.isFinite(position.accuracy)) return;
    const step = haversineDistance(
      this._anchor.latitude,
      this._anchor.longitude,
      position.latitude,
      position.longitude,
    );
    if (step > Math.max(MIN_STEP_M, position.accuracy)) {
      this._distanceM += step;
      this._anchor = position;
    }
  }
}

/**
 * The position with a speed. Browsers often report none (null, given here as NaN); then it is
 * the step from the previous position over the time between them, as long as the step is
 * longer than both positions' accuracy, so that a phone standing still does not seem to move
 * at the pace of its fixes' scatter. Otherwise the speed stays unknown.
 */
export function withSpeed(position: Position, previous: Position | undefined): Position {
  if (Number.isFinite(position.speed) && position.speed >= 0) return position;
  if (previous === undefined) return position;
  const seconds = (position.timestamp - previous.timestamp) / 1000;
  // Both accuracies must be known: NaN fails the comparison below.
  const noise = Math.max(position.accuracy, previous.accuracy);
  if (!(seconds > 0) || !Number.isFinite(noise)) return position;
  const step = haversineDistance(
    previous.latitude,
    previous.longitude,
    position.latitude,
    position.longitude,
  );
  return step > noise ? { ...position, speed: step / seconds } : position;
}
