// Device times come as ISO 8601 texts, and many vehicles report the same second: a text read once
// is looked up after that, not parsed again.
import { _t } from '../../domain/models/json-conversions.ts';

/** Longer texts are parsed every time: no device time is that long, and none is kept. */
const MAX_KEPT_LENGTH = 64;

const epochMsOf = (value: unknown): number | undefined => _t(value)?.getTime();

/**
 * The time rule of `_t`, as milliseconds since the epoch, with the latest texts remembered.
 * The oldest text goes first when the cache is full: device times move on, so the oldest is the
 * one least likely to come again.
 */
export class TimeTextCache {
  private readonly _times = new Map<string, number | undefined>();

  constructor(
    private readonly _capacity = 1024,
    private readonly _parse: (value: unknown) => number | undefined = epochMsOf,
  ) {}

  /** How many texts are remembered. */
  get size(): number {
    return this._times.size;
  }

  epochMs(value: unknown): number | undefined {
    // Only text is kept: a number or a flag is rare, and an object is never a time.
    if (typeof value !== 'string' || value.length > MAX_KEPT_LENGTH) return this._parse(value);
    const times = this._times;
    const known = times.get(value);
    if (known !== undefined || times.has(value)) return known;
    const parsed = this._parse(value);
    if (times.size >= this._capacity) {
      const oldest = times.keys().next();
      if (oldest.done !== true) times.delete(oldest.value);
    }
    times.set(value, parsed);
    return parsed;
  }
}
