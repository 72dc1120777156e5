import { IonIcon } from '@ionic/react';
import { paletteCss } from './theme.ts';

/** A centred icon and message for a list with nothing in it. */
export function EmptyState({ text, icon }: { text: string; icon: string }) {
  return (
    <div
      data-testid="empty-state"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        boxSizing: 'border-box',
        minHeight: '100%',
        padding: 32,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 40, color: paletteCss.grey }} />
      <div style={{ textAlign: 'center', color: paletteCss.grey, fontSize: 14 }}>{text}</div>
    </div>
  );
}
