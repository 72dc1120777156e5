import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-to-refresh for a report list: the indicator goes at once; the kept list stays until the new one arrives. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        event.detail.complete();
        onRefresh();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
