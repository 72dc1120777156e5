// The root: the service graph around the app frame. The frame follows AppSettings, so a change
// of language re-lays out the whole app at once, right to left for Arabic.
import { IonApp } from '@ionic/react';
import { useLayoutEffect, useMemo } from 'react';
import { selectPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/platform.ts';
import { ServicesContext, useWatch } from '../ui/core/services.tsx';
import { S, StringsContext } from '../ui/core/strings.ts';
import { applyTheme } from '../ui/core/theme.ts';
import { useOwned } from '../ui/core/use-owned.ts';
import { Gate } from './gate.tsx';
import { ServiceGraph } from './service-graph.ts';

function AppFrame() {
  const settings = useWatch((graph) => graph.appSettings);
  const lang = settings.locale.language;
  const strings = useMemo(() => new S(lang), [lang]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }, [lang]);
  return (
    <IonApp>
      <StringsContext.Provider value={strings}>
        <Gate />
      </StringsContext.Provider>
    </IonApp>
  );
}

export function TarnValeApp({ platform }: { platform?: Platform }) {
  const graph = useOwned(
    () => new ServiceGraph(platform ?? selectPlatform()),
    (owned) => owned.dispose(),
    [platform],
  );
  useLayoutEffect(() => {
    document.title = 'TarnVale';
    applyTheme(document.documentElement);
  }, []);
  if (graph === undefined) return null;
  return (
    <ServicesContext.Provider value={graph}>
      <AppFrame />
    </ServicesContext.Provider>
  );
}
