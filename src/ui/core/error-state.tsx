/*
 * Shows a message the caller has already worded, in the column shared with the empty state, and
 * hands a tap on the button back to the caller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { centredColumn } from './empty-state.tsx';
import { useS } from './strings.ts';
import { paletteCss } from './theme.ts';

/** A centred error message with a retry button; the button's label follows the language. */
export function ErrorState({ text, onRetry }: { text: string; onRetry: () => void }) {
  const s = useS();
  // onRetry is called without arguments, so the click event does not reach the caller's function.
  return (
    <div data-testid="error-state" style={centredColumn}>
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 40, color: paletteCss.red }}
      />
      <div style={{ textAlign: 'center', color: paletteCss.ink, fontSize: 14 }}>{text}</div>
      <IonButton data-testid="error-state-retry" fill="solid" onClick={() => onRetry()}>
        {s.get('retry')}
      </IonButton>
    </div>
  );
}
