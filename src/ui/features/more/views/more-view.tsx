// Account, language, server and version. Without a profile (the tracker-only mode) the account
// card offers the way to the login screen instead.
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  businessOutline,
  globeOutline,
  logInOutline,
  logOutOutline,
  openOutline,
  personOutline,
  serverOutline,
} from 'ionicons/icons';
import { AppConfig } from '../../../../config.ts';
import type { UserProfile } from '../../../../domain/models/user-profile.ts';
import type { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import { useNotifier, useRead, useWatch } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import { TvIcon } from '../../../core/tv-icon.tsx';
import './more-view.css';

/** What the screen reads and calls of the session. */
export interface MoreSession extends ChangeNotifier {
  /**
   * Undefined is the mode without an account. The view then shows the sign-in row in place of name
   * and tenant, leaves out the sign-out row and drops the line under the console row.
   */
  readonly profile: UserProfile | undefined;
  /** Ends the session or the tracker-only mode; never fails. */
  signOut(): Promise<void>;
}

/** The origin without its scheme part: the server's host name. */
export function consoleHost(apiBase: string): string {
  return apiBase.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

/**
 * Two values choose the layout: the session's profile decides between the sign-in and the account
 * rows, and the console address decides whether the server row is a button. Leaving the address
 * out and passing undefined are the same to a default parameter: both fall back to the configured
 * one, so the row is plain only when the configuration names no console either.
 */
export function MoreView({
  session,
  consoleUrl = AppConfig.consoleUrl,
}: {
  /**
   * The sign-in row and the sign-out row both call `signOut` on it, since ending the tracker-only
   * mode is also the way to the login screen. The returned promise is dropped, which relies on the
   * rule that it never fails.
   */
  session: MoreSession;
  /** The fleet's web console; without one the row only names the server. */
  consoleUrl?: string;
}) {
  // The profile is a plain property of the session, so the view depends on the session's
  // notifications to draw again when it changes.
  useNotifier(session);
  // Watched and not just read, because the selected language button must follow `lang` when it
  // changes.
  const settings = useWatch((graph) => graph.appSettings);
  // Needed only inside a click handler and never drawn, so a plain read is enough.
  const opener = useRead((graph) => graph.platform.windowOpener);
  const s = useS();
  // Read once for each render, so that the account card, the line under the console row and the
  // sign-out row agree on whether there is an account. A constant also keeps its narrowed type in
  // the branches below.
  const profile = session.profile;

  // The console row receives its button properties as one group or not at all, so without an
  // address it has no click handler that could open anything. Its lower line is drawn only with a
  // profile, as only then does the sign-out row follow it.
  return (
    <IonPage data-testid="more-view">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{s.get('more.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-screen">
        <div className="tv-list-padding">
          <IonList className="tv-card" lines="none" data-testid="more-account">
            {profile === undefined ? (
              <IonItem
                button
                detail={false}
                data-testid="more-sign-in"
                onClick={() => void session.signOut()}
              >
                <TvIcon slot="start" icon={logInOutline} className="tv-navy" />
                <IonLabel>
                  <h2 className="tv-strong">{s.get('signIn')}</h2>
                  <p>{s.get('more.signInWhy')}</p>
                </IonLabel>
              </IonItem>
            ) : (
              <>
                <IonItem lines="full">
                  <TvIcon slot="start" icon={personOutline} className="tv-navy" />
                  <IonLabel>
                    <h2 className="tv-strong" data-testid="more-name">
                      {profile.displayName}
                    </h2>
                    <p>{s.get('more.account')}</p>
                  </IonLabel>
                </IonItem>
                <IonItem>
                  <TvIcon slot="start" icon={businessOutline} className="tv-navy" />
                  <IonLabel>
                    <h2 className="tv-mono" data-testid="more-tenant">
                      {profile.tenantId ?? '-'}
                    </h2>
                    <p>{s.get('more.tenant')}</p>
                  </IonLabel>
                </IonItem>
              </>
            )}
          </IonList>

          <div className="tv-gap-12" />
          <IonList className="tv-card" lines="none">
            <IonItem>
              <TvIcon slot="start" icon={globeOutline} className="tv-navy" />
              <IonLabel className="tv-nowrap">{s.get('more.language')}</IonLabel>
              <IonSegment
                slot="end"
                className="tv-compact-segment"
                data-testid="more-language"
                value={settings.lang}
                onIonChange={(e) => {
                  // The segment's value is typed more widely than the two languages, so it is
                  // checked before it reaches the settings.
                  const code = e.detail.value;
                  // Lets through a known language that differs from the current one. With `en`
                  // set, an event that carries `en` again changes nothing, while `ar` is passed
                  // on.
                  if ((code === 'ar' || code === 'en') && code !== settings.lang)
                    void settings.setLang(code);
                }}
              >
                <IonSegmentButton value="ar" data-testid="lang-ar">
                  <IonLabel>{s.get('more.arabic')}</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="en" data-testid="lang-en">
                  <IonLabel>{s.get('more.english')}</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </IonItem>
          </IonList>

          <div className="tv-gap-12" />
          <IonList className="tv-card" lines="none">
            {/* A link only where the build names the console: in the system browser. */}
            <IonItem
              lines={profile === undefined ? 'none' : 'full'}
              data-testid="more-console"
              {...(consoleUrl === undefined
                ? {}
                : { button: true, detail: false, onClick: () => void opener.openPage(consoleUrl) })}
            >
              <TvIcon
                slot="start"
                icon={consoleUrl === undefined ? serverOutline : openOutline}
                className="tv-navy"
              />
              <IonLabel>
                <h2>{s.get(consoleUrl === undefined ? 'more.consoleServer' : 'more.console')}</h2>
                <p className="tv-small" data-testid="more-host">
                  {consoleHost(AppConfig.apiBase)}
                </p>
              </IonLabel>
            </IonItem>
            {profile !== undefined && (
              <IonItem
                button
                detail={false}
                data-testid="more-sign-out"
                onClick={() => void session.signOut()}
              >
                <TvIcon slot="start" icon={logOutOutline} className="tv-red" />
                <IonLabel className="tv-red tv-strong">{s.get('signOut')}</IonLabel>
              </IonItem>
            )}
          </IonList>

          <p className="tv-version" data-testid="more-version">
            {s.get('more.version')} {AppConfig.appVersion}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
