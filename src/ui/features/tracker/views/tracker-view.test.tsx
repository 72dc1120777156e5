/*
 * Renders the tracker screen in a simulated DOM and checks what the driver reads and what a press
 * calls. Two kinds of model feed it: a fake that holds a hand-made snapshot, for texts, colours
 * and button states, and the real view model over simulated devices, for whole flows from the
 * press through a pushed position to the fixes the server received. Elements are found by test id
 * through shared lookups, while alerts and toasts are searched for in the whole document. A real
 * view model has to be initialised before its button is pressed, and its disposer goes into a
 * shared list that is emptied after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTrip, disposeAppTrips } from '../view-models/app-trip-test-support.ts';
import { trackerDevices } from '../../../../data/services/tracker/tracker-test-support.ts';
import {
  TrackerPhase,
  TrackerSnapshot,
  type TrackerSnapshotFields,
} from '../../../../data/services/tracker/tracker-snapshot.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import { MemoryClipboard } from '../../../../platform/clipboard/memory.ts';
import type { Clipboard } from '../../../../platform/clipboard/types.ts';
import { MemorySecureStore } from '../../../../platform/secure-store/memory.ts';
import { MemoryNativeTrip, MemoryTripPlugin } from '../../../../platform/trip/memory.ts';
import { deferred, settle } from '../../../../test-support/async.ts';
import type { Platform } from '../../../../platform/platform.ts';
import { ServicesContext, type Services } from '../../../core/services.tsx';
import { S, StringsContext, ar, en } from '../../../core/strings.ts';
import {
  DEVICE_ID_KEY,
  TrackerViewModel,
  type BatteryCard,
  type TripSummary,
} from '../view-models/tracker-view-model.ts';
import { TrackerView, type TrackerScreenModel } from './tracker-view.tsx';

/** happy-dom's own control of the window's size, which its media queries follow. */
interface HappyDomViewport {
  setViewport(size: { width: number; height: number }): void;
}

// Fixes the Material Design mode, so that Ionic does not choose the look, and with it the markup
// of alerts and toasts, from the platform it detects.
setupIonicReact({ mode: 'md' });

/**
 * Disposers of the real view models built by the running test. The hook below empties the list
 * with splice, so a disposer is not run a second time after a later test.
 */
const releases: (() => void)[] = [];
afterEach(() => {
  // The screen is unmounted before its view model is disposed, so no mounted component is left
  // listening to a disposed model. Real timers come back last, so whatever the disposers clear is
  // cleared under the same timers it was created with.
  cleanup();
  for (const release of releases.splice(0)) release();
  vi.useRealTimers();
});

/** A view model that shows whatever snapshot it is given, and records what the screen calls. */
class FakeTracker extends ChangeNotifier implements TrackerScreenModel {
  /**
   * Ready from the start, so a plain synchronous render shows the whole screen instead of the
   * progress indicator.
   */
  isReady = true;
  isStopping = false;
  snapshot = TrackerSnapshot.empty;
  deviceId = '0123456789';
  /**
   * The recorded calls change nothing: start, stop and resume hand back the current snapshot, and
   * setDeviceId leaves deviceId as it was. A press therefore cannot move the fake to another
   * phase; a test does that with show().
   */
  start = vi.fn(() => Promise.resolve(this.snapshot));
  stop = vi.fn(() => Promise.resolve(this.snapshot));
  setDeviceId = vi.fn((_text: string) => Promise.resolve());
  /**
   * The plain fields notify nobody when assigned. Tests set the card, the notice and the summary
   * before rendering; set afterwards, they would wait for the next notification to be drawn.
   */
  batteryCard: BatteryCard | undefined = undefined;
  openBatterySettings = vi.fn(() => Promise.resolve());
  dismissBatteryCard = vi.fn();
  isResuming = false;
  resume = vi.fn(() => Promise.resolve(this.snapshot));
  notice: TrackerScreenModel['notice'] = undefined;
  dismissNotice = vi.fn();
  tripSummary: TripSummary | undefined = undefined;

  /** A snapshot from the engine, as the real view model passes it on. */
  show(fields: Partial<TrackerSnapshotFields>): void {
    // Built on the empty snapshot and not on the current one, so any field left out falls back to
    // its empty value. show({ sent: 3 }) on a running trip thus also takes the trip away.
    this.snapshot = new TrackerSnapshot({ ...TrackerSnapshot.empty, ...fields });
    // Comes after the assignment, because a listener reads the snapshot when it is told of the
    // change and would otherwise find the old one.
    this.notifyListeners();
  }

  constructor(fields: Partial<TrackerSnapshotFields> = {}) {
    super();
    // The field initialisers run straight after super(), and one of them sets the empty snapshot,
    // so the given fields must be put in here, afterwards. No notification is needed, since nobody
    // can be listening yet.
    this.snapshot = new TrackerSnapshot({ ...TrackerSnapshot.empty, ...fields });
  }
}

afterEach(disposeAppTrips);

/**
 * Gives a real view model over simulated devices, not yet initialised: the caller awaits init()
 * before pressing anything. The store already holds the device ID that the tests expect on screen,
 * and the devices are returned so that a test can push positions and read what the server
 * received.
 */
function realTracker() {
  const devices = trackerDevices();
  const vm = new TrackerViewModel({
    ...appTrip(devices.deps),
    store: new MemorySecureStore({ [DEVICE_ID_KEY]: '0123456789' }),
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  });
  releases.push(() => vm.dispose());
  return { vm, devices };
}

/**
 * Mounts the screen with its strings and clipboard. Without a platform the services provider is
 * left out altogether, so the screen sees the context's default value, as most tests here do; a
 * platform name adds a provider that holds nothing but that name.
 */
function renderTracker(
  tracker: TrackerScreenModel,
  {
    lang = 'en',
    clipboard = new MemoryClipboard(),
    platform,
  }: { lang?: string; clipboard?: Clipboard; platform?: Platform['name'] } = {},
) {
  const screenTree = () => (
    <StringsContext.Provider value={new S(lang)}>
      <TrackerView tracker={tracker} clipboard={clipboard} />
    </StringsContext.Provider>
  );
  // The screen reads only the platform's name of the services.
  const services = { platform: { name: platform } } as unknown as Services;
  const tree = () =>
    platform === undefined ? (
      screenTree()
    ) : (
      <ServicesContext.Provider value={services}>{screenTree()}</ServicesContext.Provider>
    );
  const view = render(tree());
  // Renders fresh elements into the same root, so the mounted screen is updated and keeps its
  // state, an open dialog included. Each redraw also makes a new S, and a changed context value
  // makes every reader of the strings render again.
  return { ...view, redraw: () => view.rerender(tree()) };
}

/**
 * Gives undefined for a missing element instead of throwing, so a comparison with the expected
 * text fails with a readable difference. Two elements with the same test id still throw.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent;
/**
 * Throws when the cell is missing. That lets cellNote(name) being undefined mean one thing only:
 * the cell is there and has no note.
 */
const cell = (name: string) => screen.getByTestId(`tracker-cell-${name}`);
const cellValue = (name: string) =>
  cell(name).querySelector('[data-testid="tracker-cell-value"]')?.textContent;
const cellNote = (name: string) =>
  cell(name).querySelector('[data-testid="tracker-cell-note"]')?.textContent;
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/** The end dialog while it shows; none otherwise. */
const endDialog = () =>
  document.querySelector<HTMLElement>('ion-alert.tracker-end-alert:not(.overlay-hidden)');
/** Waits for the end dialog, and gives its title, text and buttons. */
async function openedEndDialog() {
  // Waits for the confirm button and not just for the alert, because the alert element can be in
  // the document before its buttons are. Past this point the title, message and buttons can be
  // read at once.
  const dialog = await waitFor(() => {
    const shown = endDialog();
    expect(shown?.querySelector('[data-testid="tracker-end-confirm"]')).toBeTruthy();
    return shown!;
  });
  const button = (testId: string) =>
    dialog.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`)!;
  return {
    dialog,
    title: dialog.querySelector('.alert-title')?.textContent,
    message: dialog.querySelector('.alert-message')?.textContent,
    buttons: [...dialog.querySelectorAll('button')].map((candidate) => candidate.textContent),
    confirm: () => fireEvent.click(button('tracker-end-confirm')),
    cancel: () => fireEvent.click(button('tracker-end-cancel')),
  };
}
/** "End trip", then the dialog's own "End trip". */
async function endTrip() {
  // Needs an open trip. Without one this press would start a trip, no dialog would open, and the
  // wait that follows would run out.
  press('tracker-button');
  (await openedEndDialog()).confirm();
}
/**
 * An overlay that is not on show can stay in the document with the class overlay-hidden, so
 * counting the elements alone would also count messages nobody sees.
 */
const presentedToasts = () =>
  [...document.querySelectorAll('ion-toast')].filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );

describe('TrackerView', () => {
  it('shows only the progress indicator until the view model is ready', async () => {
    const { vm } = realTracker();
    // The promise is kept and not awaited, so the first render meets a view model that is still
    // loading. Awaiting it here would skip the state this test is about.
    const init = vm.init();
    renderTracker(vm);
    expect(screen.getByTestId('tracker-loading')).toBeTruthy();
    expect(screen.getByText('Tracker')).toBeTruthy();
    for (const id of ['tracker-status', 'tracker-button', 'tracker-device-id', 'tracker-hint']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }

    // Waiting inside act lets React apply the updates that the finished init causes before the
    // next lines look at the screen.
    await act(() => init);
    expect(screen.queryByTestId('tracker-loading')).toBeNull();
    expect(text('tracker-device-id')).toBe('0123456789');
  });

  // Every row also carries the last error "offline". The off, starting and on phases show it,
  // while the denied and location-off rows show their own help instead, which pins the order in
  // problemOf: the phase comes before the last error.
  it.each<[Partial<TrackerSnapshotFields>, string, string, string, boolean]>([
    [{ phase: TrackerPhase.off }, 'Not recording', '#66788a', 'Last error: offline', false],
    [{ phase: TrackerPhase.starting }, 'Starting…', '#c98a1b', 'Last error: offline', true],
    [{ phase: TrackerPhase.on }, 'Recording', '#2e8f57', 'Last error: offline', true],
    [
      { phase: TrackerPhase.denied },
      'Location permission needed',
      '#c93a2e',
      'Allow location for TarnVale in Android settings, then press Start again.',
      false,
    ],
    [
      { phase: TrackerPhase.denied, isApproximateOnly: true },
      'Location permission needed',
      '#c93a2e',
      'TarnVale has approximate location only. Allow precise location for TarnVale in Android settings, then press Start again.',
      false,
    ],
    [
      { phase: TrackerPhase.serviceOff },
      'Location is off',
      '#c93a2e',
      'Turn on location (GPS) on the phone, then press Start again.',
      false,
    ],
    // Location switched off during the trip: the trip is still open, and only a stop ends it.
    [
      { phase: TrackerPhase.serviceOff, isInterrupted: true },
      'Location is off',
      '#c93a2e',
      'Location was switched off during the trip. Turn it on again and recording goes on.',
      true,
    ],
  ])(
    'with %o and a last error: %s, a %s dot, the problem %j, a trip open: %s',
    (fields, status, dot, problem, isOpen) => {
      // The start time is given to the rows without an open trip too, so the "--:--:--" expected
      // there has to come from the phase and not from a missing start.
      const tracker = new FakeTracker({ ...fields, startedAt: Date.now(), lastError: 'offline' });
      renderTracker(tracker);
      expect(text('tracker-phase')).toBe(status);
      // Relies on the test DOM giving a colour back as it was written. A browser would turn the
      // hex value into rgb(…), and this comparison would not hold there.
      expect(screen.getByTestId('tracker-dot').style.background).toBe(dot);
      expect(text('tracker-problem')).toBe(problem);

      expect(screen.getByTestId('tracker-status').style.background).toBe(
        isOpen ? '#1f3a5f' : '#ffffff',
      );
      expect(text('tracker-clock')).toBe(isOpen ? '00:00:00' : '--:--:--');
      const button = screen.getByTestId('tracker-button');
      expect(button.textContent).toBe(isOpen ? 'End trip' : 'Start trip');
      expect(button.style.getPropertyValue('--background')).toBe(isOpen ? '#c93a2e' : '#2e8f57');
      // The interrupted row is asked for first because it also counts as open and would otherwise
      // be expected to promise a send every 10 seconds. hintKey keeps the same order.
      expect(text('tracker-hint')).toBe(
        fields.isInterrupted === true
          ? 'Positions are not recorded until location is back. The trip stays open until you end it.'
          : isOpen
            ? 'Your position is sent every 10 seconds. Keep the app installed; you can lock the screen.'
            : 'Press Start when the trip begins, End when it finishes. Nothing is sent in between.',
      );
      // The figures and the edit button exclude each other: the figures appear only with an open
      // trip, and the device ID can be changed only without one.
      expect(screen.queryByTestId('tracker-numbers') !== null).toBe(isOpen);
      expect(screen.queryByTestId('tracker-edit') === null).toBe(isOpen);
      expect(screen.getByTestId('tracker-copy').getAttribute('aria-label')).toBe('Copy');

      press('tracker-button');
      // An open trip is ended only from the dialog that this press opens.
      expect(tracker.stop).not.toHaveBeenCalled();
      expect(tracker.start).toHaveBeenCalledTimes(isOpen ? 0 : 1);
    },
  );

  // Only "web" leads to the browser's help. "memory" is a platform of its own and still gets the
  // Android text, so the screen has to treat every name other than "web" as Android.
  it.each<[Platform['name'], string, string]>([
    ['web', 'en', en['tracker.deniedHelpWeb']],
    ['web', 'ar', ar['tracker.deniedHelpWeb']],
    ['android', 'en', en['tracker.deniedHelp']],
    ['memory', 'ar', ar['tracker.deniedHelp']],
  ])('on %s in %s, a refused permission is explained as %j', (platform, lang, help) => {
    renderTracker(new FakeTracker({ phase: TrackerPhase.denied }), { lang, platform });
    expect(text('tracker-problem')).toBe(help);
  });

  it('without a problem shows no problem card at all', () => {
    // Neither a refused permission nor location switched off nor a last error: problemOf then
    // gives undefined, and the whole card has to be absent, not just empty.
    renderTracker(new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() }));
    expect(screen.queryByTestId('tracker-problem')).toBeNull();
  });

  it.each(['en', 'ar'])(
    'warns while the browser refuses to write the trip files, and not after a write succeeds (%s)',
    async (lang) => {
      const { vm, devices } = realTracker();
      const { documents } = devices;
      // The original method is taken and bound before it is replaced. Looked up later, it would be
      // the replacement calling itself, and unbound it would lose its object.
      const write = documents.writeAtomic.bind(documents);
      let isFull = true;
      // Reads isFull at each call, so flipping the variable later lets writes through again
      // without touching the view model or the screen.
      documents.writeAtomic = (name, text) =>
        isFull
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : write(name, text);
      await vm.init();
      renderTracker(vm, { lang });
      // Writes are already set to fail here, yet no warning shows before the trip is started.
      expect(screen.queryByTestId('tracker-storage')).toBeNull();
      press('tracker-button');
      await settle();
      // Pushed only after the start has settled, so that the trip is already listening for
      // positions when this one arrives.
      act(() => devices.location.push({ latitude: 30.04, longitude: 31.23, accuracy: 4 }));
      await settle();
      expect(text('tracker-phase')).toBe(new S(lang).get('tracker.recording'));
      expect(text('tracker-storage')).toBe(new S(lang).get('tracker.storageFull'));

      // Set before the trip is ended, so that the writes made by the stop succeed and the warning
      // has a reason to go.
      isFull = false;
      await endTrip();
      await settle();
      await settle();
      // The last fix went out and both files took their new content.
      expect(devices.server.received).toHaveLength(1);
      expect(screen.queryByTestId('tracker-storage')).toBeNull();
    },
  );

  it('while starting the card is dark and the clock runs; End trip stops it before it is on', async () => {
    // Only the date and the intervals are faked. Promises and setTimeout stay real, so
    // asynchronous work still goes on while the trip's clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { vm, devices } = realTracker();
    // Holds the start at the question whether location is switched on, which keeps the screen in
    // "Starting…" for as long as the test needs.
    const locationCheck = deferred<boolean>();
    devices.location.isLocationServiceEnabled = () => locationCheck.promise;
    await vm.init();
    renderTracker(vm);

    press('tracker-button');
    await settle();
    expect(text('tracker-phase')).toBe('Starting…');
    expect(screen.getByTestId('tracker-status').style.background).toBe('#1f3a5f');
    expect(text('tracker-clock')).toBe('00:00:00');
    act(() => {
      // Moves the faked date and the interval together: the interval redraws the clock, and the
      // 2000 ms now elapsed give 00:00:02.
      vi.advanceTimersByTime(2000);
    });
    expect(text('tracker-clock')).toBe('00:00:02');
    expect(screen.getByTestId('tracker-numbers')).toBeTruthy();
    expect(screen.queryByTestId('tracker-edit')).toBeNull();

    expect(text('tracker-button')).toBe('End trip');
    await endTrip();
    await settle();
    // The check is answered only after the trip has been ended. A late "yes" must not bring the
    // trip back, so the screen has to stay at "Not recording" and no position watcher may be left.
    locationCheck.resolve(true);
    await settle();
    expect(text('tracker-phase')).toBe('Not recording');
    expect(text('tracker-clock')).toBe('--:--:--');
    expect(screen.queryByTestId('tracker-numbers')).toBeNull();
    expect(screen.getByTestId('tracker-edit')).toBeTruthy();
    expect(devices.location.watcherCount).toBe(0);
  });

  it('records a trip: no position yet, then a position, and after the stop the figures go', async () => {
    const { vm, devices } = realTracker();
    await vm.init();
    renderTracker(vm);
    press('tracker-button');
    await settle();
    expect(text('tracker-phase')).toBe('Recording');
    // Before the first position a number starts at zero, while a missing position or motion is a
    // dash. The position has no note either, because positionNote gives undefined without an
    // accuracy.
    expect(cellValue('distance')).toBe('0.00 km');
    expect(cellValue('speed')).toBe('0 km/h');
    expect(cellValue('position')).toBe('—');
    expect(cellNote('position')).toBeUndefined();
    expect(cellValue('motion')).toBe('—');

    // The values are chosen to show the rounding: 4.6 m becomes ± 5 m, 12.5 m/s × 3.6 is 45 km/h,
    // and 30.0444231 is cut to five decimals as 30.04442. The time is built from local parts and
    // formatted in local time, so it reads 14:03:27 in whatever time zone the test runs.
    act(() =>
      devices.location.push({
        latitude: 30.0444231,
        longitude: 31.2357116,
        accuracy: 4.6,
        speed: 12.5,
        timestamp: new Date(2024, 4, 1, 14, 3, 27).getTime(),
      }),
    );
    await settle();
    expect(cellValue('position')).toBe('30.04442, 31.23571');
    expect(cellNote('position')).toBe('± 5 m · 14:03:27');
    expect(cellValue('speed')).toBe('45 km/h');

    await endTrip();
    await settle();
    expect(text('tracker-phase')).toBe('Not recording');
    expect(text('tracker-clock')).toBe('--:--:--');
    expect(screen.queryByTestId('tracker-numbers')).toBeNull();
    expect(screen.getByTestId('tracker-edit')).toBeTruthy();
    expect(text('tracker-button')).toBe('Start trip');
    // The final fix of the trip went out under the device id shown.
    expect(devices.server.received.map((fix) => fix.id)).toContain('0123456789');
  });

  it('End trip pressed twice while the last fix is on its way sends one last fix', async () => {
    const { vm, devices } = realTracker();
    await vm.init();
    renderTracker(vm);
    press('tracker-button');
    await settle();
    act(() => devices.location.push({ latitude: 30.04, longitude: 31.23, accuracy: 4, speed: 3 }));
    await settle();
    // The server keeps its answer until this promise is resolved, so the stop stays under way
    // while the button is checked and pressed again.
    const reply = deferred<void>();
    devices.server.mode = { kind: 'held', until: reply.promise };

    await endTrip();
    await settle();
    const button = screen.getByTestId<HTMLElement & { disabled: boolean }>('tracker-button');
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('tracker-button-busy')).toBeTruthy();
    // A second press, and the view model asked directly: both join the stop under way.
    press('tracker-button');
    // Not awaited, because the reply this stop depends on is released only by the next line.
    // Asking the model directly matters, since a press on a disabled button might never reach it.
    void vm.stop();
    reply.resolve();
    await settle();
    await settle();

    // The fix that closes a trip is told from the ordinary ones by ignition=false, so the count is
    // not disturbed by positions sent while the trip was running.
    const lastFixes = devices.server.received.filter(
      (fix) => fix.params.get('ignition') === 'false',
    );
    expect(lastFixes).toHaveLength(1);
    expect(text('tracker-button')).toBe('Start trip');
    expect(screen.queryByTestId('tracker-button-busy')).toBeNull();
  });

  it.each(['en', 'ar'])('shows a trip recorded in another window read-only (%s)', (lang) => {
    // The phase is "on", so the usual recording hint would fit as well. hintKey looks at
    // isElsewhere first, and the button has to be disabled even though a trip is open.
    const tracker = new FakeTracker({
      phase: TrackerPhase.on,
      startedAt: Date.now(),
      isElsewhere: true,
    });
    renderTracker(tracker, { lang });
    expect(text('tracker-hint')).toBe(new S(lang).get('tracker.elsewhere'));
    const button = screen.getByTestId<HTMLElement & { disabled: boolean }>('tracker-button');
    expect(button.disabled).toBe(true);
  });

  // One waiting fix is enough for the warning (queued >= 1). With none the note is absent, not
  // empty, and the border colour is not set at all, which reads as an empty string.
  it.each([
    [3, 'will send when back online', 'true', '#c98a1b'],
    [0, undefined, 'false', '#1f3a5f'],
  ])('with %d waiting: note %j, warning %s, value in %s', (queued, note, warning, colour) => {
    renderTracker(new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now(), queued }));
    expect(cellValue('queued')).toBe(String(queued));
    expect(cellNote('queued')).toBe(note);
    expect(cell('queued').dataset.warning).toBe(warning);
    expect(cell('queued').style.borderColor).toBe(queued > 0 ? '#c98a1b' : '');
    expect(
      cell('queued').querySelector<HTMLElement>('[data-testid="tracker-cell-value"]')!.style.color,
    ).toBe(colour);
  });

  it('in Arabic keeps Western digits, the English activity label and the coordinates in order', () => {
    // 1500 m gives 1.50 km, and a delivery 3000 ms ago gives 3 whole seconds; the fraction is
    // dropped, so the few milliseconds the render takes do not change the text.
    renderTracker(
      new FakeTracker({
        phase: TrackerPhase.on,
        startedAt: Date.now(),
        distanceM: 1500,
        sent: 4,
        lastSentAt: Date.now() - 3000,
        lat: 30.0444,
        lon: 31.2357,
        activityLabel: 'In vehicle',
        activityConfidence: 80,
        lastError: 'HTTP 503',
      }),
      { lang: 'ar' },
    );
    expect(cellValue('distance')).toBe('1.50 كم');
    expect(cellNote('sent')).toBe('قبل 3 ث');
    expect(cell('position').firstElementChild!.textContent).toBe('آخر موقع');
    // Looks for the text inside a bdi element with dir="ltr". Without that isolation the two
    // coordinates could be laid out right to left within the Arabic line and appear swapped.
    const isolated = (name: string) =>
      cell(name).querySelector('[data-testid="tracker-cell-value"] bdi[dir="ltr"]')?.textContent;
    expect(isolated('position')).toBe('30.04440, 31.23570');
    expect(isolated('motion')).toBe('In vehicle');
    // "HTTP 503" matches the pattern in problemOf, so it travels as the detail beside the
    // translated label. The text content joins the two, and the next check makes sure that the
    // detail alone is isolated.
    expect(text('tracker-problem')).toBe('آخر خطأ: HTTP 503');
    expect(screen.getByTestId('tracker-problem').querySelector('bdi')!.textContent).toBe(
      'HTTP 503',
    );
    // The tests run against the simulator's default origin, http://127.0.0.1:8080.
    expect(text('tracker-server')).toBe('الخادم: 127.0.0.1');
    // Only the host is monospace: a fixed-width face spaces out the Arabic letters.
    expect(screen.getByTestId('tracker-server').classList.contains('tv-mono')).toBe(false);
    expect(screen.getByTestId('tracker-server-host').classList.contains('tv-mono')).toBe(true);
  });

  // Each row prepares the same clipboard object it is given. The refusing one is only marked to
  // fail, so the test can still read afterwards that nothing was written to it.
  it.each([
    ['writes the id and says so', (clipboard: MemoryClipboard) => clipboard, 'Device ID copied'],
    [
      'says nothing when the clipboard refuses',
      (clipboard: MemoryClipboard) => Object.assign(clipboard, { fail: true }),
      undefined,
    ],
  ])('copying %s', async (_, prepare, message) => {
    const clipboard = prepare(new MemoryClipboard());
    renderTracker(new FakeTracker(), { clipboard });
    press('tracker-copy');
    await settle();
    if (message === undefined) {
      // That a message does not appear cannot be waited for, so the test gives it 100 ms in which
      // it could have come.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(presentedToasts()).toEqual([]);
      expect(clipboard.text).toBeUndefined();
      return;
    }
    expect(clipboard.text).toBe('0123456789');
    await waitFor(() => expect(presentedToasts()).toHaveLength(1));
    // The message is drawn inside the toast's shadow root, which the ordinary text lookups of the
    // document do not enter.
    expect(presentedToasts()[0]!.shadowRoot!.textContent).toContain(message);
  });

  it.each([
    ['above the tab bar inside the shell on a phone', true, 412, true],
    ['at the bottom edge without the shell', false, 412, false],
    // On a wide screen the bar is a rail at the side: a message beside it would float mid-page.
    ['at the bottom edge beside the rail on a wide screen', true, 1440, false],
  ])('the copied message stands %s, with no warning', async (_, hasTabBar, width, anchored) => {
    // Stands in for the shell's bar, since the tracker screen is rendered here on its own. It is
    // appended to the body only in the rows that have a shell.
    const tabBar = document.createElement('div');
    tabBar.id = 'tv-tab-bar';
    if (hasTabBar) document.body.append(tabBar);
    const viewport = (window as unknown as { happyDOM: HappyDomViewport }).happyDOM;
    const before = { width: window.innerWidth, height: window.innerHeight };
    viewport.setViewport({ width, height: 860 });
    // Watches before the render, so a warning raised while the toast is being opened is counted
    // too. The spy has no replacement, so warnings are still printed.
    const warn = vi.spyOn(console, 'warn');
    try {
      renderTracker(new FakeTracker());
      press('tracker-copy');
      const toast = await waitFor(() => {
        const [shown, ...more] = presentedToasts();
        expect(shown).toBeDefined();
        expect(more).toEqual([]);
        return shown as HTMLElement & { positionAnchor?: unknown };
      });
      // Compared as the very element, not by its id. On the wide screen the bar is in the document
      // as well, yet no anchor may be set.
      expect(toast.positionAnchor).toBe(anchored ? tabBar : undefined);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails. Otherwise the spy, the window size and the
      // extra bar would carry over into the following tests.
      warn.mockRestore();
      viewport.setViewport(before);
      tabBar.remove();
    }
  });

  it('copying while the screen is being left shows no message', async () => {
    // Keeps the copy unfinished until the screen has been unmounted, so its success arrives when
    // there is no longer a screen to report it on.
    const written = deferred<void>();
    const clipboard: Clipboard = { writeText: () => written.promise };
    const view = renderTracker(new FakeTracker(), { clipboard });
    press('tracker-copy');
    view.unmount();
    written.resolve();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(presentedToasts()).toEqual([]);
  });

  // Saving passes on the text exactly as typed, blanks included, while the screen ends up showing
  // 4242: the trimming is done behind setDeviceId and not in the dialog. Cancel makes no call and
  // leaves the stored ID.
  it.each([
    ['Save', ' 4242 ', [[' 4242 ']], '4242'],
    ['Cancel', '4242', [], '0123456789'],
  ])(
    'the edit dialog, closed with %s after typing %j, calls setDeviceId with %j',
    async (button, typed, calls, shown) => {
      const { vm } = realTracker();
      await vm.init();
      // The spy records the call and still runs the real method, which is why the new ID can be
      // expected on screen at the end.
      const setDeviceId = vi.spyOn(vm, 'setDeviceId');
      const { redraw } = renderTracker(vm);
      press('tracker-edit');
      const input = await waitFor(() => {
        const field = document.querySelector<HTMLInputElement>(
          'ion-alert [data-testid="tracker-edit-input"]',
        );
        expect(field).not.toBeNull();
        return field!;
      });
      const alert = document.querySelector('ion-alert.tracker-edit-alert')!;
      expect(alert.querySelector('.alert-title')!.textContent).toBe('Change device ID');
      expect(alert.querySelector('.alert-message')!.textContent).toBe(
        'Register this ID in the console (Fleet, protocol Phone app) and assign it to a vehicle.',
      );
      expect(input.value).toBe('0123456789');
      expect(input.getAttribute('inputmode')).toBe('numeric');
      // The field gets the focus only some time after it appears, so this is waited for and not
      // checked at once.
      await waitFor(() => expect(document.activeElement).toBe(input));

      fireEvent.input(input, { target: { value: typed } });
      // A redraw while the dialog is open keeps what was typed.
      redraw();
      await settle();
      const buttons = [...alert.querySelectorAll('button')];
      fireEvent.click(buttons.find((candidate) => candidate.textContent === button)!);
      // Reading the calls only after the dialog is gone leaves time for an unwanted call on Cancel
      // to show up.
      await waitFor(() => expect(alert.classList.contains('overlay-hidden')).toBe(true));
      await settle();
      expect(setDeviceId.mock.calls).toEqual(calls);
      expect(text('tracker-device-id')).toBe(shown);
    },
  );

  describe('the battery card', () => {
    it.each<[string, BatteryCard, string, string, string, string]>([
      [
        'en',
        'backgroundRestricted',
        'Battery saving may stop the trip',
        'Android limits TarnVale in the background. In Battery, allow background use.',
        'Open settings',
        'Not now',
      ],
      [
        'en',
        'optimized',
        'Battery saving may stop the trip',
        'Some phones end the trip to save battery. In the list, show all apps, choose TarnVale and pick “Don’t optimize”.',
        'Open settings',
        'Not now',
      ],
      [
        'ar',
        'backgroundRestricted',
        'قد يوقف توفير البطارية الرحلة',
        'يقيّد أندرويد عمل TarnVale في الخلفية. في «البطارية»، اسمح بالعمل في الخلفية.',
        'افتح الإعدادات',
        'ليس الآن',
      ],
      [
        'ar',
        'optimized',
        'قد يوقف توفير البطارية الرحلة',
        'تُنهي بعض الهواتف الرحلة لتوفير البطارية. في القائمة، اعرض جميع التطبيقات، واختر TarnVale، ثم «عدم التحسين».',
        'افتح الإعدادات',
        'ليس الآن',
      ],
    ])('in %s, for %s, says %j, %j, with %j and %j', (lang, card, title, body, open, dismiss) => {
      const tracker = new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() });
      tracker.batteryCard = card;
      renderTracker(tracker, { lang });
      // The text content joins the title, the body and both buttons in document order without
      // separators, so one comparison fixes their wording, their order and that the card holds no
      // other text.
      expect(text('tracker-battery')).toBe(`${title}${body}${open}${dismiss}`);
      expect(text('tracker-battery-text')).toBe(body);

      press('tracker-battery-settings');
      expect(tracker.openBatterySettings).toHaveBeenCalledTimes(1);
      // Opening the settings does not put the card away; that takes a press on the dismiss button.
      expect(tracker.dismissBatteryCard).not.toHaveBeenCalled();
      press('tracker-battery-dismiss');
      expect(tracker.dismissBatteryCard).toHaveBeenCalledTimes(1);
    });

    it('is not drawn without a card', () => {
      renderTracker(new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() }));
      expect(screen.getByTestId('tracker-numbers')).toBeTruthy();
      expect(screen.queryByTestId('tracker-battery')).toBeNull();
    });

    // Each row gives a single reason for the card: the restricted one is already exempt from
    // optimisation, and the optimised one is not restricted. The reason decides which settings
    // screen is opened.
    it.each<[string, MemoryTripPlugin['battery'], string]>([
      ['restricted', { ignoringOptimizations: true, backgroundRestricted: true }, 'appDetails'],
      ['optimized', { ignoringOptimizations: false, backgroundRestricted: false }, 'optimizations'],
    ])(
      'on the phone, %s, comes with the trip, opens %s, and goes when dismissed',
      async (_case, battery, opened) => {
        const native = new MemoryTripPlugin();
        // Set before the view model is built, so the battery state is in place when the trip
        // starts and the card is decided.
        native.battery = battery;
        const devices = trackerDevices();
        const vm = new TrackerViewModel({
          ...appTrip({ ...devices.deps, nativeTrip: new MemoryNativeTrip(native) }),
          store: new MemorySecureStore({ [DEVICE_ID_KEY]: '0123456789' }),
          randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        });
        releases.push(() => vm.dispose());
        await act(() => vm.init());
        renderTracker(vm, { lang: 'ar' });
        expect(screen.queryByTestId('tracker-battery')).toBeNull();

        press('tracker-button');
        await waitFor(() => expect(screen.getByTestId('tracker-battery')).toBeTruthy());
        expect(text('tracker-phase')).toBe('جارٍ التسجيل');
        press('tracker-battery-settings');
        await waitFor(() => expect(native.screensOpened).toEqual([opened]));

        press('tracker-battery-dismiss');
        // Checked without waiting: the card has to go within the press itself.
        expect(screen.queryByTestId('tracker-battery')).toBeNull();
      },
    );
  });

  describe('ending a trip', () => {
    const startedAt = Date.UTC(2024, 4, 1, 8);
    // 3,723,400 ms is 3723 whole seconds: 1 hour, 2 minutes and 3 seconds, the remaining 0.4 s
    // being dropped, so the dialog has to read 01:02:03.
    const now = startedAt + 3_723_400;

    it.each<[string, Partial<TrackerSnapshotFields>]>([
      ['en', { phase: TrackerPhase.on }],
      ['ar', { phase: TrackerPhase.on }],
      ['ar', { phase: TrackerPhase.serviceOff, isInterrupted: true }],
      // Held after Android stopped the app: "End trip" beside "Continue trip" asks too.
      ['en', { phase: TrackerPhase.off, isHeld: true }],
    ])(
      'in %s, for %o, asks first; Cancel keeps the trip, End trip ends it',
      async (lang, fields) => {
        // Only the date is faked, and it stands still, so the elapsed time in the dialog cannot
        // move on. Timeouts and intervals stay real for the waits below.
        vi.useFakeTimers({ now, toFake: ['Date'] });
        // 12,345 m is 12.345 km, which two decimals round up to 12.35.
        const tracker = new FakeTracker({ ...fields, startedAt, distanceM: 12_345 });
        renderTracker(tracker, { lang });
        const s = new S(lang);
        press('tracker-button');
        let shown = await openedEndDialog();
        expect([shown.title, shown.message, shown.buttons]).toEqual([
          s.get('tracker.endTitle'),
          lang === 'en'
            ? 'This trip has run for 01:02:03 and covered 12.35 km. Once ended, it cannot be continued.'
            : 'استمرت هذه الرحلة 01:02:03 وقطعت 12.35 كم. بعد إنهائها لا يمكن متابعتها.',
          [s.get('cancel'), s.get('tracker.end')],
        ]);
        // Read aloud as a dialog, under its title.
        expect(shown.dialog.querySelector('[role="alertdialog"]')).toBeTruthy();

        shown.cancel();
        await waitFor(() => expect(endDialog()).toBeNull());
        expect(tracker.stop).not.toHaveBeenCalled();
        expect(text('tracker-button')).toBe(s.get('tracker.end'));

        press('tracker-button');
        shown = await openedEndDialog();
        shown.confirm();
        // The fake's stop does not change the snapshot, so the trip still counts as open here. The
        // dialog therefore has to close because it was answered, not because the trip is gone.
        expect(tracker.stop).toHaveBeenCalledTimes(1);
        await waitFor(() => expect(endDialog()).toBeNull());
        expect(tracker.start).not.toHaveBeenCalled();
      },
    );

    it('closes the dialog without a stop when the trip ends elsewhere meanwhile', async () => {
      const tracker = new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() });
      renderTracker(tracker);
      press('tracker-button');
      await openedEndDialog();
      // show() starts from the empty snapshot, so naming only the sent count also clears the phase
      // and the start time. To the screen the trip has ended without a press.
      act(() => tracker.show({ sent: 3 }));
      await waitFor(() => expect(endDialog()).toBeNull());
      expect(tracker.stop).not.toHaveBeenCalled();
      // A trip opened later does not bring the old question back.
      act(() => tracker.show({ phase: TrackerPhase.on, startedAt: Date.now() }));
      // Gives a wrongly remembered question time to come back before its absence is checked.
      await settle();
      expect(endDialog()).toBeNull();
    });

    it.each<[string, number, string]>([
      ['en', 0, 'Last tripDISTANCE3.20 kmDURATION00:25:07FIXES SENT150WAITING TO SEND0'],
      [
        'ar',
        4,
        'آخر رحلةالمسافة3.20 كمالمدة00:25:07المواقع المُرسلة150بانتظار الإرسال4ستُرسل أثناء الرحلة التالية',
      ],
    ])('in %s, with %d waiting, the summary card reads %j', (lang, queued, card) => {
      const tracker = new FakeTracker({ sent: 150, queued });
      // 3199.6 m is 3.1996 km and reads 3.20; 1,507,999 ms is 1507 whole seconds, 25 × 60 + 7, and
      // reads 00:25:07, the last 999 ms being dropped.
      tracker.tripSummary = { distanceM: 3199.6, durationMs: 1_507_999, sent: 150, queued };
      renderTracker(tracker, { lang });
      expect(text('tracker-summary')).toBe(card);
      const waiting = screen.getByTestId('tracker-summary-queued');
      expect(waiting.dataset.warning).toBe(queued > 0 ? 'true' : 'false');
      // The card stands where the figures of a running trip stand, above the device card.
      const column = screen.getByTestId('tracker-summary').parentElement!;
      const order = [...column.children].map((child) => child.getAttribute('data-testid'));
      // If the device card were not in the same column its index would be -1 and the comparison
      // would fail, so this also proves that the two are siblings.
      expect(order.indexOf('tracker-summary')).toBeLessThan(order.indexOf('tracker-device'));
    });

    it('ends a real trip from the dialog, shows its summary, and drops it at the next start', async () => {
      const { vm, devices } = realTracker();
      await vm.init();
      renderTracker(vm);
      expect(screen.queryByTestId('tracker-summary')).toBeNull();
      press('tracker-button');
      await settle();
      act(() => devices.location.push({ latitude: 30.04, longitude: 31.23, accuracy: 4 }));
      await settle();

      press('tracker-button');
      (await openedEndDialog()).cancel();
      await waitFor(() => expect(endDialog()).toBeNull());
      // Cancelling must not have a late effect either, so pending work is let through before the
      // trip is checked to be still recording.
      await settle();
      expect(text('tracker-phase')).toBe('Recording');
      expect(screen.queryByTestId('tracker-summary')).toBeNull();

      await endTrip();
      await waitFor(() => expect(text('tracker-phase')).toBe('Not recording'));
      await settle();
      // The final fix went out: one sent, none waiting.
      expect(devices.server.received).toHaveLength(1);
      const summary = screen.getByTestId('tracker-summary');
      expect(summary.querySelector('[data-testid="tracker-summary-sent"] dd')?.textContent).toBe(
        '1',
      );
      expect(summary.querySelector('[data-testid="tracker-summary-queued"] dd')?.textContent).toBe(
        '0',
      );

      // The next start has to clear the summary, so that the finished trip's figures do not stand
      // beside those of the new one.
      press('tracker-button');
      await settle();
      expect(text('tracker-phase')).toBe('Recording');
      expect(screen.queryByTestId('tracker-summary')).toBeNull();
    });
  });

  // Two different English texts from the position stream share one translated message, while "HTTP
  // 503" is passed through unchanged because it reads the same in both languages.
  it.each<[string, string, string]>([
    ['ar', 'Position unavailable', 'آخر خطأ: الموقع غير متاح حالياً'],
    ['ar', 'Location timed out', 'آخر خطأ: الموقع غير متاح حالياً'],
    ['en', 'Position unavailable', 'Last error: no position available right now'],
    ['ar', 'HTTP 503', 'آخر خطأ: HTTP 503'],
  ])('in %s, a last error %j reads %j', (lang, lastError, problem) => {
    renderTracker(new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now(), lastError }), {
      lang,
    });
    expect(text('tracker-problem')).toBe(problem);
    // Catches an English original left over beside the translation. "HTTP 503" contains neither
    // word, so its row passes too.
    if (lang === 'ar') expect(text('tracker-problem')).not.toMatch(/Position|Location/);
  });

  it.each(['en', 'ar'])(
    'in %s, the hint of a trip recording says every 10 seconds in Western digits, and the interrupted one does not',
    (lang) => {
      const s = new S(lang);
      const view = renderTracker(
        new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() }),
        { lang },
      );
      expect(text('tracker-hint')).toBe(s.get('tracker.onHint'));
      // Finds Western digits only: a 10 written in Arabic-Indic digits would not match.
      expect(text('tracker-hint')).toContain('10');
      // The first screen has to go before the second is rendered; with both mounted the test id
      // would be found twice and the lookup would throw.
      view.unmount();
      renderTracker(
        new FakeTracker({
          phase: TrackerPhase.serviceOff,
          isInterrupted: true,
          startedAt: Date.now(),
        }),
        { lang },
      );
      expect(text('tracker-hint')).toBe(s.get('tracker.interruptedHint'));
      expect(text('tracker-hint')).not.toContain('10');
    },
  );

  describe('after Android stopped the trip', () => {
    it.each([
      [
        'en',
        'Paused',
        'TarnVale was stopped from Android’s settings, so the trip is paused and nothing is sent. Continue the trip, or end it.',
        'Continue trip',
        'End trip',
      ],
      [
        'ar',
        'الرحلة متوقفة مؤقتاً',
        'أُوقف TarnVale من إعدادات أندرويد، فتوقفت الرحلة مؤقتاً ولا يُرسل شيء. تابع الرحلة أو أنهِها.',
        'تابع الرحلة',
        'أنهِ الرحلة',
      ],
    ])('in %s, a held trip is %j, says why, and offers %j and %j', (lang, phase, hint, go, end) => {
      // The real clock runs here, so the exact elapsed time is not compared, only that a held trip
      // shows a time and not the placeholder.
      const tracker = new FakeTracker({ isHeld: true, startedAt: Date.now() - 65_000 });
      renderTracker(tracker, { lang });
      expect(text('tracker-phase')).toBe(phase);
      expect(text('tracker-hint')).toBe(hint);
      expect(text('tracker-clock')).not.toBe('--:--:--');
      expect(text('tracker-continue')).toBe(go);
      expect(text('tracker-button')).toBe(end);
      press('tracker-continue');
      expect(tracker.resume).toHaveBeenCalledTimes(1);
      press('tracker-button');
      // Ending a held trip asks first as well: the press only opens the dialog, so neither stop
      // nor start may have been called.
      expect(tracker.stop).not.toHaveBeenCalled();
      expect(tracker.start).not.toHaveBeenCalled();
    });

    it('shows no continue button for a trip that is not held', () => {
      renderTracker(new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() }));
      expect(screen.queryByTestId('tracker-continue')).toBeNull();
    });

    it.each([
      [
        'en',
        'Part of the trip was not recorded',
        'Recording stopped at 14:05: Android would not let the trip run while the app was closed. Opening the app resumed it.',
        'OK',
      ],
      [
        'ar',
        'لم يُسجَّل جزء من الرحلة',
        'توقف تسجيل الرحلة عند 14:05: لم يسمح أندرويد بتشغيلها والتطبيق مغلق. فتحُ التطبيق استأنفها.',
        'حسناً',
      ],
    ])('in %s, the notice says %j, %j, and goes with %j', (lang, title, body, dismiss) => {
      const tracker = new FakeTracker({ phase: TrackerPhase.on, startedAt: Date.now() });
      // Built from local parts and formatted in local time, so it reads the same in any time zone.
      // The format has no seconds, so 14:05:30 is shown as 14:05.
      tracker.notice = { kind: 'background', at: new Date(2024, 4, 1, 14, 5, 30).getTime() };
      renderTracker(tracker, { lang });
      expect(text('tracker-notice')).toBe(`${title}${body}${dismiss}`);
      press('tracker-notice-dismiss');
      expect(tracker.dismissNotice).toHaveBeenCalledTimes(1);
    });
  });
});
