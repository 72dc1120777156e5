// An account that belongs to no organisation has no fleet to show: the server refuses its
// reports and its live feed. The home shell tells the screens, and they show one plain message
// in place of an error or an endless reconnection.
import { IonIcon } from '@ionic/react';
import { businessOutline } from 'ionicons/icons';
import { createContext, useContext } from 'react';
import { centredColumn } from './empty-state.tsx';
import { useS } from './strings.ts';
import { paletteCss } from './theme.ts';

export const NoTenantContext = createContext(false);

/** Whether the signed-in account belongs to no organisation. */
export function useHasNoTenant(): boolean {
  return useContext(NoTenantContext);
}

/** The message, centred; in ink, since it is the only thing on the screen to read. */
export function NoTenantState() {
  const s = useS();
  return (
    <div data-testid="no-tenant" role="status" style={centredColumn}>
      <IonIcon
        icon={businessOutline}
        aria-hidden="true"
        style={{ fontSize: 40, color: paletteCss.grey }}
      />
      <div
        data-testid="no-tenant-text"
        style={{ textAlign: 'center', color: paletteCss.ink, fontSize: 15, maxWidth: 420 }}
      >
        {s.get('session.noTenant')}
      </div>
    </div>
  );
}
