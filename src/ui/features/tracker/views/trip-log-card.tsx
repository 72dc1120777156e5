// The trip log on the tracker screen: folded under its title until the driver opens it, then
// the trip's last events, newest first.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { TripEvent } from '../../../../data/services/tracker/trip-log.ts';
import type { S } from '../../../core/strings.ts';
import { paletteCss } from '../../../core/theme.ts';
import { tripLogRows } from './trip-log-format.ts';

/**
 * The open state lives in the component, so a newly mounted card starts folded. Rows are formatted
 * only while it is open; the count in the title shows either way, as 0 for an empty log.
 */
export function TripLogCard({
  events,
  now,
  s,
}: {
  /**
   * Expected oldest first: the row formatter reverses this order and does not sort.
   */
  events: readonly TripEvent[];
  /**
   * Milliseconds since the epoch, used only to decide which rows need a date.
   */
  now: number;
  s: S;
}) {
  const [isOpen, setOpen] = useState(false);
  // A generated id keeps the button's aria-controls tied to its own list, even with several cards
  // on a page.
  const listId = useId();
  // Row keys count from the oldest event: with eight events the newest row has key 8 and the
  // oldest key 1. An appended ninth event takes key 9 and the others keep theirs, so React inserts
  // one row instead of rewriting them all.
  return (
    <div className="tv-card tracker-log" data-testid="tracker-log">
      <button
        type="button"
        className="tracker-log-toggle"
        aria-expanded={isOpen}
        aria-controls={listId}
        data-testid="tracker-log-toggle"
        onClick={() => setOpen((open) => !open)}
      >
        <span className="tracker-log-title">{s.get('tripLog.title')}</span>
        <span className="tracker-log-count" dir="ltr">
          {events.length}
        </span>
        <IonIcon icon={isOpen ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
      </button>
      {isOpen && (
        <ol className="tracker-log-list" id={listId} data-testid="tracker-log-list">
          {tripLogRows(events, now, s).map((row, index) => (
            <li key={events.length - index} className="tracker-log-row">
              <time className="tracker-log-time tv-mono" dir="ltr">
                {row.time}
              </time>
              <span className="tracker-log-text">
                {row.isTrouble && (
                  <IonIcon
                    className="tracker-log-icon"
                    icon={alertCircleOutline}
                    aria-hidden="true"
                    style={{ color: paletteCss.amber }}
                  />
                )}
                {row.text}
              </span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
