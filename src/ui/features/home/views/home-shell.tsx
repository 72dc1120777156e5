// The frame of a session: the bottom navigation and every screen of the layout, all mounted at
// once so each keeps its state and the report screens load as soon as the shell shows.
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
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
import { useEffect, useState, type ReactNode } from 'react';
import { useRead } from '../../../core/services.tsx';
import { useS, type StringKey } from '../../../core/strings.ts';
import type { AuthViewModel } from '../../auth/view-models/auth-view-model.ts';
import { AlertsView } from '../../alerts/views/alerts-view.tsx';
import { DigestView } from '../../digest/views/digest-view.tsx';
import { MoneyView } from '../../money/views/money-view.tsx';
import { MoreView } from '../../more/views/more-view.tsx';
import { LiveViewModel } from '../../live/view-models/live-view-model.ts';
import { LiveView } from '../../live/views/live-view.tsx';
import { TrackerViewModel } from '../../tracker/view-models/tracker-view-model.ts';
import { TrackerView } from '../../tracker/views/tracker-view.tsx';
import './home-shell.css';

/**
 * Describes one tab for both its button and its page. The id is React key, tab name and part of
 * the test ids, so it must be unique within a layout; label is a string key, worded at draw time.
 */
interface TabSpec {
  id: string;
  label: StringKey;
  icon: string;
  selectedIcon: string;
  screen: ReactNode;
}

/** The selected index as the layout shows it: the anonymous layout clamps it to its two tabs. */
export function visibleTabIndex(tabIndex: number, anonymous: boolean): number {
  // The lower bound is applied first, then the upper: -3 becomes 0 and 5 becomes 1. With anonymous
  // false, 5 stays 5.
  return anonymous ? Math.min(Math.max(tabIndex, 0), 1) : tabIndex;
}

/**
 * Owns the selected index and the tracker and live view models, which it starts in an effect and
 * disposes of in that effect's cleanup. One array of tabs drives both the pages and the bar by
 * position, so its order is the order on screen.
 */
export function HomeShell({ session, anonymous }: { session: AuthViewModel; anonymous: boolean }) {
  const s = useS();
  // Its meaning depends on the layout: index 1 is live in the full one and more in the anonymous
  // one.
  const [tabIndex, setTabIndex] = useState(0);
  const platform = useRead((graph) => graph.platform);
  // The shell owns the tracker for its whole life; its own service and HTTP client come with it.
  const [tracker] = useState(
    () =>
      new TrackerViewModel({
        tracker: {
          location: platform.location,
          activity: platform.activity,
          perms: platform.perms,
          documents: platform.documents,
          http: platform.createHttpClient(),
        },
        store: platform.secureStore,
        // The arrow keeps the call on platform; the bare method would lose its this.
        randomBytes: (count) => platform.randomBytes(count),
      }),
  );
  const liveRepository = useRead((graph) => graph.liveRepository);
  // The initialiser runs for the first render only, so redraws keep this instance. It is built in
  // both layouts, though only the full one starts it.
  const [live] = useState(() => new LiveViewModel(liveRepository));
  // Both starts run in the background and drop their rejections here, so a failure of one neither
  // stops the other nor keeps the shell from drawing.
  useEffect(() => {
    void tracker.init().catch(() => {});
    // The tracker-only layout never opens the live feed.
    if (!anonymous) void live.start().catch(() => {});
    // Also disposes of a live view model that was never started, as in the anonymous layout, so
    // its dispose has to cope with that.
    return () => {
      live.dispose();
      tracker.dispose();
    };
  }, [tracker, live, anonymous]);

  const trackerTab: TabSpec = {
    id: 'tracker',
    label: 'tab.tracker',
    icon: radioButtonOnOutline,
    selectedIcon: radioButtonOn,
    screen: <TrackerView tracker={tracker} clipboard={platform.clipboard} />,
  };
  // Uses one icon for both states, so the icon itself does not change on selection.
  const more: TabSpec = {
    id: 'more',
    label: 'tab.more',
    icon: ellipsisHorizontal,
    selectedIcon: ellipsisHorizontal,
    screen: <MoreView session={session} />,
  };
  // The anonymous list must match the clamp in visibleTabIndex: tracker at 0, more at 1. A third
  // entry there could not be selected until the clamp is raised.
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
          screen: <MoneyView />,
        },
        {
          id: 'alerts',
          label: 'tab.alerts',
          icon: notificationsOutline,
          selectedIcon: notifications,
          screen: <AlertsView />,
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
  // Derived at each render, leaving the stored index alone: with 5 stored, the anonymous layout
  // shows more at 1.
  const selected = visibleTabIndex(tabIndex, anonymous);

  // The hidden attribute takes a page out of view without unmounting it. Pages and buttons compare
  // their position with the same selected index, so the highlighted tab and the visible page
  // agree.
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
            onClick={() => setTabIndex(index)}
          >
            <IonIcon icon={index === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            <IonLabel>{s.get(tab.label)}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
