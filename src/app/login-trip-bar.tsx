// The bar over the login screen while a trip is open (recording, interrupted or held): the trip
// goes on without a session, and the bar shows its clock and the way to the tracker, where the
// driver can see and end it.
import { IonButton, IonIcon } from '@ionic/react';
import { radioButtonOn } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppTrip } from '../data/services/tracker/app-trip.ts';
import type { TrackerSnapshot } from '../data/services/tracker/tracker-snapshot.ts';
import { useNotifier } from '../ui/core/services.tsx';
import { useS } from '../ui/core/strings.ts';
import { _hms } from '../ui/features/tracker/views/tracker-format.ts';

export function LoginTripBar({ trip, onOpen }: { trip: AppTrip; onOpen: () => void }) {
  useNotifier(trip);
  const snapshot = trip.snapshot;
  if (!snapshot.isTripOpen) return null;
  return <OpenTripBar snapshot={snapshot} onOpen={onOpen} />;
}

/** Mounted only while the trip is open, so its clock starts from the time it shows. */
function OpenTripBar({ snapshot, onOpen }: { snapshot: TrackerSnapshot; onOpen: () => void }) {
  const s = useS();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="tv-login-trip" role="status" data-testid="login-trip">
      <IonIcon className="tv-login-trip-dot" icon={radioButtonOn} aria-hidden="true" />
      <div className="tv-login-trip-text">
        <span className="tv-login-trip-label">{s.get('loginTrip.label')}</span>
        <span className="tv-login-trip-clock tv-tabular" data-testid="login-trip-clock">
          <bdi dir="ltr">{_hms(Math.max(0, snapshot.elapsed(now)))}</bdi>
        </span>
      </div>
      <IonButton className="tv-login-trip-open" data-testid="login-trip-open" onClick={onOpen}>
        {s.get('loginTrip.open')}
      </IonButton>
    </div>
  );
}
