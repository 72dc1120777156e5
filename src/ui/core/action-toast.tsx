// The message of an action that failed, at the bottom of its screen above the tab bar, with a
// button to dismiss it. It goes by itself after a while; a new failure shows again.
import { IonButton } from '@ionic/react';
import { useEffect } from 'react';
import type { ActionFailure, ReportAction } from './report-action.ts';
import { useNotifier } from './services.tsx';
import { useS } from './strings.ts';
import './action-toast.css';

const SHOWN_MS = 6000;

export function ActionToast<K>({
  action,
  textOf,
}: {
  action: ReportAction<K>;
  /** The failure in words, in the screen's language. */
  textOf: (failure: ActionFailure<K>) => string;
}) {
  const s = useS();
  useNotifier(action);
  const failure = action.failure;
  const serial = failure?.serial;
  // Each new failure starts the time again, so that a second one is shown as long as the first.
  useEffect(() => {
    if (serial === undefined) return;
    const timer = setTimeout(() => action.dismiss(), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [action, serial]);
  if (failure === undefined) return null;
  return (
    <div className="tv-action-toast" role="alert" data-testid="action-toast">
      <span className="tv-action-toast-text" data-testid="action-toast-text">
        {textOf(failure)}
      </span>
      <IonButton
        className="tv-action-toast-dismiss"
        fill="clear"
        data-testid="action-toast-dismiss"
        onClick={() => action.dismiss()}
      >
        {s.get('action.dismiss')}
      </IonButton>
    </div>
  );
}
