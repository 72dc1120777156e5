import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveRepository } from '../data/repositories/live-repository.ts';
import { TrackerPhase } from '../data/services/tracker/tracker-snapshot.ts';
import type { Alert } from '../domain/models/alert.ts';
import type { DailySummary } from '../domain/models/daily-summary.ts';
import type { LiveVehicle } from '../domain/models/live-vehicle.ts';
import type { UserProfile } from '../domain/models/user-profile.ts';
import { VehicleStatus } from '../domain/models/vehicle-status.ts';
import { Emitter } from '../lib/emitter.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { alert, vehicle } from '../test-support/report-fixtures.ts';
import type { StandIn } from '../test-support/render-with-graph.tsx';
import { setViewportWidth } from '../test-support/viewport.ts';
import { ServicesContext, type Services } from '../ui/core/services.tsx';
import { S, StringsContext, ar, en } from '../ui/core/strings.ts';
import { AuthViewModel } from '../ui/features/auth/view-models/auth-view-model.ts';
import { LiveViewModel } from '../ui/features/live/view-models/live-view-model.ts';
import { TrackerViewModel } from '../ui/features/tracker/view-models/tracker-view-model.ts';
import { backStackTabIds, HomeShell, visibleTabIndex } from './home-shell.tsx';
import { ServiceGraph } from './service-graph.ts';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('visibleTabIndex', () => {
  it.each([
    [0, true, 0],
    [-3, true, 0],
    [1, true, 1],
    [5, true, 1],
    [5, false, 5],
    [3, false, 3],
  ])('index %i with anonymous %s shows %i', (index, anonymous, expected) => {
    expect(visibleTabIndex(index, anonymous)).toBe(expected);
  });
});

/** The live feed's socket side, so that the test decides when it connects and how opening goes. */
function liveSocket(open: () => Promise<void> = () => Promise.resolve()) {
  const connected = new Emitter<boolean>();
  const batches = new Emitter<readonly LiveVehicle[]>();
  const socket = {
    connected: connected.stream,
    batches: batches.stream,
    open: vi.fn(open),
    close: vi.fn(() => Promise.resolve()),
  };
  return { connected, batches, socket };
}

/** Every view model the shell makes, seen through the calls it makes on them. */
function watchViewModels() {
  const init = vi.spyOn(TrackerViewModel.prototype, 'init');
  const start = vi.spyOn(LiveViewModel.prototype, 'start');
  const liveDispose = vi.spyOn(LiveViewModel.prototype, 'dispose');
  const liveListeners = vi.spyOn(LiveViewModel.prototype, 'addListener');
  return {
    trackers: () => init.mock.contexts as TrackerViewModel[],
    startedLives: () => start.mock.contexts as LiveViewModel[],
    disposedLives: () => liveDispose.mock.contexts as LiveViewModel[],
    listenedLives: () => new Set(liveListeners.mock.contexts as LiveViewModel[]),
  };
}

function renderShell({
  anonymous = false,
  platform = new MemoryPlatform(),
  feed = liveSocket(),
  session,
  lang = 'en',
  alerts,
  money,
}: {
  anonymous?: boolean;
  platform?: MemoryPlatform;
  feed?: ReturnType<typeof liveSocket>;
  session?: AuthViewModel;
  lang?: string;
  /** What the alerts screen receives, as the server holds it at each request. */
  alerts?: { current: Alert[] };
  /** What the money screen receives for any day. */
  money?: DailySummary[];
} = {}) {
  const graph = new ServiceGraph(platform);
  const alertsRepository: StandIn<Services['alertsRepository']> =
    alerts === undefined
      ? graph.alertsRepository
      : {
          recent: () => Promise.resolve(alerts.current),
          acknowledge: (id) => {
            alerts.current = alerts.current.map((a) =>
              a.id === id ? { ...a, acknowledged: true } : a,
            );
            return Promise.resolve();
          },
        };
  const services: Services = {
    platform,
    appSettings: graph.appSettings,
    liveRepository: new LiveRepository(feed.socket),
    moneyRepository:
      money === undefined
        ? graph.moneyRepository
        : ({ daily: () => Promise.resolve(money) } satisfies StandIn<
            Services['moneyRepository']
          > as Services['moneyRepository']),
    alertsRepository: alertsRepository as Services['alertsRepository'],
    digestRepository: graph.digestRepository,
  };
  const view = render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <StringsContext.Provider value={new S(lang)}>
          <HomeShell
            session={session ?? graph.authViewModel}
            anonymous={anonymous}
            trip={graph.trip}
          />
        </StringsContext.Provider>
      </ServicesContext.Provider>
    </StrictMode>,
  );
  return { view, feed, platform, graph };
}

/** A session signed in with `profile`, as a restore leaves it. */
async function signedInAs(profile: UserProfile): Promise<AuthViewModel> {
  const auth = {
    restore: () => Promise.resolve(true),
    signInWithPassword: () => Promise.resolve(),
    signInWithBrowser: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
    probe: () => Promise.resolve(''),
    sessionEnded: new Emitter<void>().stream,
  };
  const session = new AuthViewModel(auth, { profile: () => profile });
  await session.restore();
  return session;
}

/** Lets the pending promises settle and the screen redraw. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const notDisposed = <T extends { isDisposed: boolean }>(models: T[]) =>
  models.filter((model) => !model.isDisposed);

describe('HomeShell under StrictMode', () => {
  // A phone's width; the desk layout has tests of its own below.
  let restoreViewport: () => void;
  beforeEach(() => {
    restoreViewport = setViewportWidth(412);
  });
  afterEach(() => restoreViewport());

  it.each([
    [false, ['tracker', 'live', 'money', 'alerts', 'digest', 'more']],
    [true, ['tracker', 'more']],
  ])('with anonymous %s shows the tabs %j', async (anonymous, tabs) => {
    const models = watchViewModels();
    const { feed } = renderShell({ anonymous });
    await settle();
    expect(screen.getAllByTestId(/^tab-page-/).map((page) => page.dataset.testid)).toEqual(
      tabs.map((tab) => `tab-page-${tab}`),
    );
    expect(screen.getByTestId('tab-page-tracker').hidden).toBe(false);
    expect(notDisposed(models.trackers())).toHaveLength(1);
    // The tracker-only layout never opens the live feed.
    expect(feed.socket.open).toHaveBeenCalledTimes(anonymous ? 0 : models.startedLives().length);
    expect(notDisposed(models.startedLives())).toHaveLength(anonymous ? 0 : 1);
  });

  it("draws the screens from the one live instance of each view model, and releases all on unmount but the trip, which is the app's", async () => {
    const models = watchViewModels();
    const { view, feed, platform, graph } = renderShell();
    await settle();
    // A released tracker never gets ready, so the screen shows the id only when it is drawn
    // from the instance that is still alive.
    expect(screen.getByTestId('tracker-device-id').textContent).toMatch(/^\d{10}$/);
    const [live] = notDisposed(models.startedLives());
    act(() => feed.connected.emit(true));
    expect(live?.isConnected).toBe(true);
    expect(models.listenedLives()).toEqual(new Set([live]));

    act(() => screen.getByTestId('tracker-button').click());
    await settle();
    expect(platform.location.watcherCount).toBe(1);

    view.unmount();
    await settle();
    expect(notDisposed(models.trackers())).toEqual([]);
    expect(notDisposed(models.startedLives())).toEqual([]);
    expect(models.disposedLives()).toEqual(expect.arrayContaining(models.startedLives()));
    expect([feed.connected.hasSubscribers, feed.batches.hasSubscribers]).toEqual([false, false]);
    expect(feed.socket.close).toHaveBeenCalledTimes(models.startedLives().length);
    // The trip records on without the shell, until the app itself goes.
    expect(graph.trip.engine.snapshot.phase).toBe(TrackerPhase.on);
    expect(platform.location.watcherCount).toBe(1);
    graph.dispose();
    await settle();
    expect(platform.location.watcherCount).toBe(0);
  });

  it('keeps a failed tracker start-up and a failed feed open where they can be read', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const models = watchViewModels();
      const platform = new MemoryPlatform();
      const noRandom = new Error('no random source');
      platform.randomBytes = () => {
        throw noRandom;
      };
      const feedDown = new Error('feed down');
      renderShell({ platform, feed: liveSocket(() => Promise.reject(feedDown)) });
      await settle();
      await settle();

      const [tracker] = notDisposed(models.trackers());
      const [live] = notDisposed(models.startedLives());
      expect([tracker?.initError, live?.startError]).toEqual([noRandom, feedDown]);
      // The tracker screen does not wait for good.
      expect(screen.queryByTestId('tracker-loading')).toBeNull();
      expect(screen.getByTestId('tracker-button')).toBeTruthy();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it.each([
    ['en', en['session.noTenant']],
    ['ar', ar['session.noTenant']],
  ])(
    'for an account without an organisation shows one message on the report and live tabs (%s) and opens no feed',
    async (lang, text) => {
      const session = await signedInAs({ displayName: 'Guest Visitor', tenantId: undefined });
      const { feed } = renderShell({ session, lang });
      await settle();
      await settle();
      for (const tab of ['live', 'money', 'alerts', 'digest']) {
        const page = screen.getByTestId(`tab-page-${tab}`);
        const messages = page.querySelectorAll('[data-testid="no-tenant"]');
        expect([tab, messages.length, messages[0]?.textContent]).toEqual([tab, 1, text]);
        expect(page.querySelector('[data-testid="error-state"]')).toBeNull();
      }
      expect(screen.queryByTestId('live-chip')).toBeNull();
      expect(feed.socket.open).not.toHaveBeenCalled();
    },
  );

  it('tells on the live tab a server that cannot be reached from a fleet with nothing reporting', async () => {
    const session = await signedInAs({ displayName: 'Mona', tenantId: 'nile-logistics' });
    const { feed } = renderShell({ session });
    await settle();
    const none = () => screen.getByTestId('live-none').textContent;
    const chip = () => screen.getByTestId('live-chip').textContent;
    expect([none(), chip()]).toEqual([en['live.connecting'], `0 · ${en['live.connecting']}`]);
    act(() => feed.connected.emit(false));
    await settle();
    expect([none(), chip()]).toEqual([en['live.unreachable'], `0 · ${en['live.offline']}`]);
    act(() => feed.connected.emit(true));
    await settle();
    expect([none(), chip()]).toEqual([en['live.none'], `0 · ${en['live.connected']}`]);
    expect(screen.queryByTestId('no-tenant')).toBeNull();
  });
});

describe('backStackTabIds', () => {
  it.each([
    [false, false, ['tracker', 'live', 'money', 'alerts', 'digest', 'more']],
    [false, true, ['live', 'tracker', 'money', 'alerts', 'digest', 'more']],
    [true, false, ['tracker', 'more']],
    [true, true, ['tracker', 'more']],
  ])('anonymous %s, wide %s: %j', (anonymous, isWide, ids) => {
    expect(backStackTabIds(anonymous, isWide)).toEqual(ids);
  });
});

function liveVehicle(vehicleId: string, label: string): LiveVehicle {
  return {
    vehicleId,
    label,
    status: VehicleStatus.moving,
    lat: 30.05,
    lon: 31.24,
    speedKmh: 30,
    deviceTime: undefined,
    receivedAt: Date.now(),
  };
}

const shownTab = () =>
  screen
    .getAllByTestId(/^tab-page-/)
    .filter((page) => !page.hidden)
    .map((page) => page.dataset.testid);

const presentedToasts = () =>
  [...document.querySelectorAll('ion-toast')].filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );

describe('HomeShell on a wide screen', () => {
  let restoreViewport: () => void;
  beforeEach(() => {
    restoreViewport = setViewportWidth(1440);
    history.replaceState(null, '');
  });
  afterEach(() => {
    restoreViewport();
    history.replaceState(null, '');
  });

  it.each([
    [false, 'tab-page-live'],
    [true, 'tab-page-tracker'],
  ])('with anonymous %s starts on %s', async (anonymous, first) => {
    renderShell({ anonymous });
    await settle();
    expect(shownTab()).toEqual([first]);
  });

  it('counts the open alerts of the last list on the Alerts tab, and none at 0', async () => {
    const alerts = { current: [alert('1'), alert('2'), alert('3', { acknowledged: true })] };
    renderShell({ alerts });
    await settle();
    const badge = () => screen.queryByTestId('tab-badge-alerts');
    expect(badge()?.textContent).toBe('2');
    expect(screen.getByTestId('tab-alerts').contains(badge())).toBe(true);
    // Acknowledging fetches the list again.
    for (const count of ['1', null]) {
      act(() => screen.getAllByTestId('alert-ack')[0]!.click());
      await settle();
      await settle();
      expect(badge()?.textContent ?? null).toBe(count);
    }
  });

  it.each([
    ['an alert', 'alert-card', 'alerts'],
    ['a money card', 'money-card', 'money'],
  ])(
    'tapping %s that names a vehicle shows it on Live, selected with the camera asked to it',
    async (_name, card, tab) => {
      const models = watchViewModels();
      const feed = liveSocket();
      renderShell({
        feed,
        alerts: { current: [alert('1', { vehicleLabel: 'Truck 7' })] },
        money: [{ ...vehicle('Truck 7', 10, 0), vehicleId: 't7' }],
      });
      await settle();
      const [live] = notDisposed(models.startedLives());
      act(() => feed.batches.emit([liveVehicle('t1', 'Truck 1'), liveVehicle('t7', 'Truck 7')]));
      act(() => screen.getByTestId(`tab-${tab}`).click());
      await settle();
      await settle();
      act(() => screen.getAllByTestId(card)[0]!.click());
      await settle();
      expect(shownTab()).toEqual(['tab-page-live']);
      expect([live?.selectedId, live?.focusId]).toEqual(['t7', 't7']);
      expect(screen.getByTestId('live-bottom').textContent).toContain('Truck 7');
      expect(presentedToasts()).toEqual([]);
    },
  );

  it('tapping an alert whose vehicle the live feed lacks says so and stays on Alerts', async () => {
    const models = watchViewModels();
    const feed = liveSocket();
    renderShell({ feed, alerts: { current: [alert('1', { vehicleLabel: 'Bus 9' })] } });
    await settle();
    const [live] = notDisposed(models.startedLives());
    act(() => feed.batches.emit([liveVehicle('t7', 'Truck 7')]));
    act(() => screen.getByTestId('tab-alerts').click());
    await settle();
    act(() => screen.getByTestId('alert-card').click());
    await settle();
    expect(shownTab()).toEqual(['tab-page-alerts']);
    expect(live?.selectedId).toBeUndefined();
    const [toast, ...more] = presentedToasts() as (HTMLElement & { message?: string })[];
    expect(more).toEqual([]);
    expect(toast?.message).toBe('\u2068Bus 9\u2069 is not on the live map right now');
  });
});
