import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import { paletteCss } from './theme.ts';

/** The centred column, 32 of padding, that the empty and the error state share. */
export const centredColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  boxSizing: 'border-box',
  minHeight: '100%',
  padding: 32,
};

/** A centred icon and message for a list with nothing in it. */
export function EmptyState({ text, icon }: { text: string; icon: string }) {
  return (
    <div data-testid="empty-state" style={centredColumn}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 40, color: paletteCss.grey }} />
      <div style={{ textAlign: 'center', color: paletteCss.grey, fontSize: 14 }}>{text}</div>
    </div>
  );
}
