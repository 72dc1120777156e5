// The app bar and body that the report screens share: a spinner until the first result, then
// the error state with Retry, the empty state or the screen's list. A new request keeps the
// last result on screen until it settles, so the spinner never comes back.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Outcome } from '../../lib/latest-result.ts';
import { ErrorState } from './error-state.tsx';
import { NoTenantState, useHasNoTenant } from './no-tenant.tsx';
import { PullToRefresh } from './pull-to-refresh.tsx';
import { useS } from './strings.ts';
import { useWideScreen } from './wide-screen.ts';
import './report-body.css';

export interface ReportBodyProps<T> {
  /** The app bar's content: the screen's title and its own controls. */
  toolbar: ReactNode;
  /**
   * Prefixes the class of the spinner's box and the spinner's test id: "money" gives
   * "money-center" and "money-loading".
   */
  name: string;
  contentClassName?: string;
  /** The last settled result; none before the first. */
  outcome: Outcome<T> | undefined;
  /** Starts a new request for what is shown: Retry, the pull and the refresh button call it. */
  onReload: () => void;
  /** A result that `when` calls empty shows `state` in place of the list. */
  empty?: { when: (value: T) => boolean; state: ReactNode };
  /**
   * Whether only a list scrolls. The empty and error states do not scroll then, so there is
   * nothing to pull there; otherwise the whole body scrolls at all times.
   */
  scrollsOnlyWithList?: boolean;
  /**
   * What the body shows, such as the chosen day. When it changes the body goes back to the top,
   * and again once the next result has settled, so the new content starts at its beginning.
   */
  topKey?: unknown;
  /**
   * Whether a new request runs. Given, the last result stays on screen dimmed under a spinner
   * until the new one settles, so that it is not taken for the answer to the new request.
   */
  isLoading?: boolean;
  /** The screen's list for a result; the pull-to-refresh comes before it. */
  children: (value: T) => ReactNode;
}

export function ReportBody<T>({
  toolbar,
  name,
  contentClassName,
  outcome,
  onReload,
  empty,
  scrollsOnlyWithList = false,
  topKey,
  isLoading = false,
  children,
}: ReportBodyProps<T>) {
  const s = useS();
  // A mouse cannot pull the list down (it selects text), so a wide screen has a button for it.
  const isWide = useWideScreen();
  const [isScrolled, setScrolled] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const shownKey = useRef(topKey);
  const isTopPending = useRef(false);

  const scrollToTop = () => {
    // The content's scroll element may not be ready yet; then there is nothing to move.
    content.current?.scrollToTop(0).catch(() => undefined);
  };
  useEffect(() => {
    if (Object.is(shownKey.current, topKey)) return;
    shownKey.current = topKey;
    isTopPending.current = true;
    scrollToTop();
  }, [topKey]);
  useEffect(() => {
    if (!isTopPending.current) return;
    isTopPending.current = false;
    scrollToTop();
  }, [outcome]);

  const hasNoTenant = useHasNoTenant();
  let body: ReactNode;
  let isList = false;
  if (hasNoTenant) {
    // The server refuses every request of such an account; its error says nothing useful.
    body = <NoTenantState />;
  } else if (outcome === undefined) {
    body = (
      <div className={`${name}-center`}>
        <IonSpinner name="circular" data-testid={`${name}-loading`} />
      </div>
    );
  } else if (!outcome.ok) {
    body = <ErrorState text={s.get('error.generic')} onRetry={onReload} />;
  } else if (empty !== undefined && empty.when(outcome.value)) {
    body = empty.state;
  } else {
    isList = true;
    body = (
      <>
        <PullToRefresh onRefresh={onReload} />
        {children(outcome.value)}
      </>
    );
  }
  const scrolls = isList || !scrollsOnlyWithList;
  const isStale = isLoading && outcome !== undefined && !hasNoTenant;

  return (
    <>
      <IonHeader className={scrolls && isScrolled ? 'tv-scrolled' : undefined}>
        <IonToolbar className="tv-report-toolbar">
          {isWide && (
            <IonButtons slot="end">
              <IonButton
                className="tv-report-refresh"
                data-testid={`${name}-refresh`}
                aria-label={s.get('report.refresh')}
                title={s.get('report.refresh')}
                onClick={onReload}
              >
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          {toolbar}
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={content}
        className={[contentClassName, isStale ? 'tv-report-stale' : undefined]
          .filter(Boolean)
          .join(' ')}
        aria-busy={isStale ? 'true' : 'false'}
        scrollY={scrolls}
        scrollEvents
        onIonScroll={(event) => setScrolled(event.detail.scrollTop > 0)}
      >
        {isStale && (
          <div slot="fixed" className="tv-report-reloading" data-testid={`${name}-reloading`}>
            <div className="tv-report-reloading-badge" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <span>{s.get('loading')}</span>
            </div>
          </div>
        )}
        {body}
      </IonContent>
    </>
  );
}
