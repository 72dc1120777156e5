// The frame of a session: the bottom navigation and every screen of the layout, all mounted at
// once so each keeps its state and the report screens load as soon as the shell shows.
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonToast } from '@ionic/react';
import {
  cash,
  cashOutline,
  chatbubble,
  chatbubbleOutline,
  ellipsisHorizontal,
  map,
  mapOutline,
  notifications,
  notificationsOutline,
  radioButtonOn,
  radioButtonOnOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AuthState } from '../data/services/auth-state.ts';
import type { AppTrip } from '../data/services/tracker/app-trip.ts';
import { BackStack, windowHistory } from '../ui/core/back-stack.ts';
import { useNotifier, useRead } from '../ui/core/services.tsx';
import { useS, type StringKey } from '../ui/core/strings.ts';
import { NoTenantContext } from '../ui/core/no-tenant.tsx';
import { BackStackContext } from '../ui/core/use-close-on-back.tsx';
import { useOwned } from '../ui/core/use-owned.ts';
import type { VehicleRef } from '../ui/core/vehicle-ref.ts';
import { isWideScreen, useWideScreen } from '../ui/core/wide-screen.ts';
import { AlertsView } from '../ui/features/alerts/views/alerts-view.tsx';
import type { AuthViewModel } from '../ui/features/auth/view-models/auth-view-model.ts';
import { DigestView } from '../ui/features/digest/views/digest-view.tsx';
import { LiveViewModel } from '../ui/features/live/view-models/live-view-model.ts';
import { LiveView } from '../ui/features/live/views/live-view.tsx';
import { MoneyView } from '../ui/features/money/views/money-view.tsx';
import { MoreView } from '../ui/features/more/views/more-view.tsx';
import { TrackerViewModel } from '../ui/features/tracker/view-models/tracker-view-model.ts';
import { TrackerView } from '../ui/features/tracker/views/tracker-view.tsx';
import './home-shell.css';

interface TabSpec {
  id: string;
  label: StringKey;
  icon: string;
  selectedIcon: string;
  screen: ReactNode;
  /** A count shown on the tab's icon; none at 0. */
  badge?: number;
}

/**
 * The layout's tabs as the back stack knows them, the one a session starts on first: staff at a
 * desk start on Live; on a phone the driver's Tracker comes first. The bar's order is the same
 * for both.
 */
export function backStackTabIds(anonymous: boolean, isWide: boolean): string[] {
  if (anonymous) return anonymousTabIds;
  return isWide ? ['live', ...fullTabIds.filter((id) => id !== 'live')] : fullTabIds;
}

/** The selected index as the layout shows it: the anonymous layout clamps it to its two tabs. */
export function visibleTabIndex(tabIndex: number, anonymous: boolean): number {
  return anonymous ? Math.min(Math.max(tabIndex, 0), 1) : tabIndex;
}

export function HomeShell({
  session,
  anonymous,
  trip,
}: {
  session: AuthViewModel;
  anonymous: boolean;
  /** The app's trip engine: it records before, during and after this shell. */
  trip: AppTrip;
}) {
  const s = useS();
  const isWide = useWideScreen();
  const platform = useRead((services) => services.platform);
  const liveRepository = useRead((services) => services.liveRepository);
  // The server refuses the reports and the live feed of an account without an organisation.
  const profile = session.profile;
  const hasNoTenant = !anonymous && profile !== undefined && profile.tenantId === undefined;
  const [openAlerts, setOpenAlerts] = useState(0);
  /** The name of a vehicle a report named that the live feed does not have. */
  const [missingVehicle, setMissingVehicle] = useState<string>();
  // The shell owns both view models for its whole life, released live feed first. The tracker's
  // follows the app's engine and leaves it running when the shell goes.
  const owned = useOwned(
    () => {
      const tracker = new TrackerViewModel({
        trip,
        store: platform.secureStore,
        randomBytes: (count) => platform.randomBytes(count),
      });
      void tracker.init();
      const live = new LiveViewModel(liveRepository);
      // The tracker-only layout never opens the live feed, nor an account that has no fleet.
      if (!anonymous && !hasNoTenant) void live.start();
      return { tracker, live };
    },
    ({ tracker, live }) => {
      live.dispose();
      tracker.dispose();
    },
    [platform, liveRepository, anonymous, hasNoTenant, trip],
  );
  // The tabs and what is open on them live in the page's history (see BackStack); the layout's
  // tab ids are all it needs to know. The width when the shell is made decides the first tab.
  const backStack = useOwned(
    () => new BackStack(windowHistory(), backStackTabIds(anonymous, isWideScreen()), platform.back),
    // Signed out: the next session starts on its first tab.
    (stack) => stack.dispose(!isSessionOn(session.state)),
    [platform, anonymous],
  );
  if (owned === undefined || backStack === undefined) return null;
  const { tracker, live } = owned;

  // A vehicle named by an alert or a money card: on to Live, with its card and the camera on it.
  const showVehicle = (vehicle: VehicleRef) => {
    const id = live.findVehicle(vehicle);
    if (id === undefined) {
      setMissingVehicle(vehicle.name);
      return;
    }
    // The tab first: the card that opens on Live then gets its entry above Live's own.
    backStack.selectTab('live');
    live.showOnMap(id);
  };

  const trackerTab: TabSpec = {
    id: 'tracker',
    label: 'tab.tracker',
    icon: radioButtonOnOutline,
    selectedIcon: radioButtonOn,
    screen: <TrackerView tracker={tracker} clipboard={platform.clipboard} />,
  };
  const more: TabSpec = {
    id: 'more',
    label: 'tab.more',
    icon: ellipsisHorizontal,
    selectedIcon: ellipsisHorizontal,
    screen: <MoreView session={session} />,
  };
  const tabs: TabSpec[] = anonymous
    ? [trackerTab, more]
    : [
        trackerTab,
        {
          id: 'live',
          label: 'tab.live',
          icon: mapOutline,
          selectedIcon: map,
          screen: <LiveView live={live} />,
        },
        {
          id: 'money',
          label: 'tab.money',
          icon: cashOutline,
          selectedIcon: cash,
          screen: <MoneyView onShowVehicle={showVehicle} />,
        },
        {
          id: 'alerts',
          label: 'tab.alerts',
          icon: notificationsOutline,
          selectedIcon: notifications,
          screen: <AlertsView onOpenCount={setOpenAlerts} onShowVehicle={showVehicle} />,
          badge: openAlerts,
        },
        {
          id: 'digest',
          label: 'tab.digest',
          icon: chatbubbleOutline,
          selectedIcon: chatbubble,
          screen: <DigestView />,
        },
        more,
      ];
  return (
    <BackStackContext.Provider value={backStack}>
      <NoTenantContext.Provider value={hasNoTenant}>
        <ShellFrame tabs={tabs} anonymous={anonymous} backStack={backStack} />
      </NoTenantContext.Provider>
      <IonToast
        isOpen={missingVehicle !== undefined}
        // The name isolated, so that a Latin "Bus 9" keeps its order inside Arabic text.
        message={s.get('live.notOnMap').replace('{name}', `\u2068${missingVehicle ?? ''}\u2069`)}
        duration={4000}
        // Above the tab bar on a phone; beside the rail there is nothing to stand on.
        positionAnchor={isWide ? undefined : 'tv-tab-bar'}
        data-testid="shell-toast"
        onDidDismiss={() => setMissingVehicle(undefined)}
      />
    </BackStackContext.Provider>
  );
}

function isSessionOn(state: AuthState): boolean {
  return state === AuthState.signedIn || state === AuthState.anonymous;
}

const fullTabIds = ['tracker', 'live', 'money', 'alerts', 'digest', 'more'];
const anonymousTabIds = ['tracker', 'more'];

function ShellFrame({
  tabs,
  anonymous,
  backStack,
}: {
  tabs: TabSpec[];
  anonymous: boolean;
  backStack: BackStack;
}) {
  const s = useS();
  // Redrawn when Back or Forward moves to another tab.
  useNotifier(backStack);
  const selected = visibleTabIndex(
    Math.max(
      tabs.findIndex((tab) => tab.id === backStack.tab),
      0,
    ),
    anonymous,
  );
  return (
    <div className="tv-shell" data-testid="home-shell">
      <div className="tv-shell-body">
        {tabs.map((tab, index) => (
          <div
            key={tab.id}
            className="tv-tab-page"
            data-testid={`tab-page-${tab.id}`}
            hidden={index !== selected}
            aria-hidden={index !== selected}
          >
            {tab.screen}
          </div>
        ))}
      </div>
      <IonTabBar
        slot="bottom"
        id="tv-tab-bar"
        className="tv-tab-bar"
        selectedTab={tabs[selected]?.id}
      >
        {tabs.map((tab, index) => (
          <IonTabButton
            key={tab.id}
            tab={tab.id}
            data-testid={`tab-${tab.id}`}
            selected={index === selected}
            onClick={() => backStack.selectTab(tab.id)}
          >
            <IonIcon icon={index === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            <IonLabel>{s.get(tab.label)}</IonLabel>
            {/* Seen, not read out: it would become part of the tab's name, and the tab's own
                screen lists the open alerts. */}
            {tab.badge !== undefined && tab.badge > 0 && (
              <IonBadge
                className="tv-tab-badge"
                data-testid={`tab-badge-${tab.id}`}
                aria-hidden="true"
              >
                {tab.badge > 99 ? '99+' : tab.badge}
              </IonBadge>
            )}
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
