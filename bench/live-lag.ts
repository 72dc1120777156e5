// When each position frame the simulator sent showed in the map's source. The client may fold a
// vehicle's reports into one (only its latest drawn), so a frame has arrived once the source
// shows its position or that of a later frame of the same vehicle.

/** A frame of a sampled vehicle as the simulator sent it; `sentAt` in epoch ms. */
export interface SentFrame {
  vehicle: number;
  lat: number;
  lon: number;
  sentAt: number;
}

/** A sampled vehicle's circle seen at a new place in the source, and the push that put it there. */
export interface SeenPlace {
  vehicle: number;
  lat: number;
  lon: number;
  push: number;
}

export interface Arrival {
  frame: SentFrame;
  /** The push that first showed it (or a later frame of its vehicle); none if it never came. */
  push: number | undefined;
}

const placeKey = (lat: number, lon: number) => `${lat},${lon}`;

/**
 * Frames that move their vehicle, each with the push it arrived in. A frame that leaves its
 * vehicle where it was (a stopped vehicle reports its place again) cannot be told from the ones
 * before it in the source, so it is left out; `before` holds each vehicle's place when sending
 * began. `sent` and `seen` are in the order they happened.
 */
export function matchArrivals(
  sent: readonly SentFrame[],
  seen: readonly SeenPlace[],
  before: ReadonlyMap<number, { lat: number; lon: number }>,
): Arrival[] {
  const sentBy = groupBy(sent);
  const seenBy = groupBy(seen);
  const arrivals: Arrival[] = [];
  for (const [vehicle, frames] of sentBy) {
    const places = seenBy.get(vehicle) ?? [];
    // The last frame that put the vehicle at each place.
    const lastAt = new Map<string, number>();
    frames.forEach((f, i) => lastAt.set(placeKey(f.lat, f.lon), i));
    let from = 0;
    let previous = before.get(vehicle);
    frames.forEach((frame, i) => {
      const moved = !previous || previous.lat !== frame.lat || previous.lon !== frame.lon;
      previous = frame;
      if (!moved) return;
      let j = from;
      while (
        j < places.length &&
        !((lastAt.get(placeKey(places[j]!.lat, places[j]!.lon)) ?? -1) >= i)
      )
        j++;
      if (j < places.length) from = j;
      arrivals.push({ frame, push: places[j]?.push });
    });
  }
  return arrivals.sort((a, b) => a.frame.sentAt - b.frame.sentAt);
}

function groupBy<T extends { vehicle: number }>(items: readonly T[]): Map<number, T[]> {
  const by = new Map<number, T[]>();
  for (const item of items) {
    const list = by.get(item.vehicle);
    if (list) list.push(item);
    else by.set(item.vehicle, [item]);
  }
  return by;
}
