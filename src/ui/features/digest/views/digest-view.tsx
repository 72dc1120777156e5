// The server's daily digests as message bubbles, newest first, in the user's language, and the
// request that has the server write yesterday's.
import { IonButton, IonButtons, IonPage, IonSpinner, IonTitle } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { chatbubbleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { digestText, type Digest } from '../../../../domain/models/digest.ts';
import { ActionToast } from '../../../core/action-toast.tsx';
import { EmptyState } from '../../../core/empty-state.tsx';
import { ReportAction, failureText } from '../../../core/report-action.ts';
import { ReportBody } from '../../../core/report-body.tsx';
import { UnitText } from '../../../core/unit-text.tsx';
import { useNotifier, useRead, useWatch } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import { useLatestResult } from '../../../core/use-latest-result.ts';
import './digest-view.css';

/** Exactly one day of seconds back, not the calendar day before, then its local date. */
function yesterday(): string {
  return format(new Date(Date.now() - 86_400_000), 'yyyy-MM-dd', { locale: enUS });
}

function Bubble({ digest, lang }: { digest: Digest; lang: string }) {
  const text = digestText(digest, lang);
  return (
    <div className="digest-bubble" data-testid="digest-bubble">
      {text !== '' && (
        <div className="digest-text" data-testid="digest-text" dir="auto">
          <UnitText text={text} />
        </div>
      )}
      <div className="digest-date" data-testid="digest-date">
        {digest.digestDate}
      </div>
    </div>
  );
}

export function DigestView() {
  const s = useS();
  const digests = useRead((graph) => graph.digestRepository);
  // Watched, so that a change of language redraws the bubbles from the list already received.
  const settings = useWatch((graph) => graph.appSettings);
  const { result, reload } = useLatestResult(() => digests.recent());
  const [actions] = useState(() => new ReportAction<'generate'>());
  useNotifier(actions);
  const isGenerating = actions.isRunning('generate');

  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // A failure leaves the list as it was, says why, and the button is ready again.
  const generate = async () => {
    const isDone = await actions.run('generate', () => digests.generate(yesterday()));
    if (isDone && isMounted.current) reload();
  };

  return (
    <IonPage data-testid="digest-view">
      <ReportBody
        name="digest"
        contentClassName="digest-content"
        outcome={result.outcome}
        onReload={() => reload()}
        scrollsOnlyWithList
        empty={{
          when: (list) => list.length === 0,
          state: <EmptyState text={s.get('digest.empty')} icon={chatbubbleOutline} />,
        }}
        toolbar={
          <>
            <IonTitle>{s.get('digest.title')}</IonTitle>
            <IonButtons slot="end">
              <IonButton
                className="digest-generate"
                fill="clear"
                data-testid="digest-generate"
                disabled={isGenerating}
                aria-busy={isGenerating ? 'true' : 'false'}
                onClick={() => void generate()}
              >
                {isGenerating && (
                  <IonSpinner
                    slot="start"
                    name="circular"
                    className="digest-generate-spinner"
                    data-testid="digest-generate-busy"
                  />
                )}
                {s.get('digest.generate')}
              </IonButton>
            </IonButtons>
          </>
        }
      >
        {(list) => (
          <div className="digest-list">
            {/* A copy: the received list must keep the server's order across redraws. */}
            {[...list].reverse().map((digest, index) => (
              // Ids come from the server and are not checked for uniqueness; the position keys.
              <Bubble key={`${digest.id}-${index}`} digest={digest} lang={settings.lang} />
            ))}
          </div>
        )}
      </ReportBody>
      <ActionToast
        action={actions}
        textOf={(failure) => failureText('digest.generateFailed', failure.error, s)}
      />
    </IonPage>
  );
}
