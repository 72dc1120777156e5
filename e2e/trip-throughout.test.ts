// A trip records from app start to its end, whatever the session: through a reload, the login
// screen and a sign-out; and the page asks before it is left while a trip is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  advancePageClock,
  endTrip,
  openApp,
  openTrackerWithoutAccount,
  receivedFixes,
  screenshot,
  signIn,
  simUrl,
  startRecording,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

interface RecordedFix {
  id: string;
  timestamp: number;
}

const app = useAppBrowser(async (context) => {
  await context.grantPermissions(['geolocation'], { origin: simUrl() });
  await context.setGeolocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 5 });
});

const fixes = () => receivedFixes<RecordedFix>();

const advance = advancePageClock;

/** The longest stretch, in seconds, between two fixes the simulator received, in fix time. */
function longestGap(recorded: RecordedFix[]): number {
  const times = recorded.map((fix) => fix.timestamp).sort((a, b) => a - b);
  return Math.max(0, ...times.slice(1).map((time, i) => time - times[i]!));
}

const openTracker = () => openTrackerWithoutAccount(app.context);

async function startTrip(page: Page): Promise<void> {
  await startRecording(page);
  await advance(page, 11_000);
  await expect.poll(async () => (await fixes()).length).toBeGreaterThanOrEqual(1);
}

/** On the login screen: the bar shows the trip, and fixes go on for 15 s of the page's clock. */
async function expectRecordingOnLogin(page: Page): Promise<void> {
  await waitForIdleLogin(page);
  await page.getByTestId('login-trip').waitFor();
  expect(await page.getByTestId('login-trip-clock').textContent()).not.toBe('00:00:00');
  const before = (await fixes()).length;
  await advance(page, 15_000);
  await expect
    .poll(async () => (await fixes()).length, { timeout: 10_000 })
    .toBeGreaterThan(before);
  expect(longestGap(await fixes())).toBeLessThanOrEqual(12);
}

describe('a trip through the login screen', () => {
  it('goes on recording after a reload without an account, and the bar opens the tracker', async () => {
    const page = await openTracker();
    page.on('dialog', (dialog) => void dialog.accept());
    await startTrip(page);
    await page.reload();
    await expectRecordingOnLogin(page);
    await screenshot(page, 'login-trip-ar');
    // A 48 px target; right to left, the clock starts on the right and the button ends left.
    const open = (await page.getByTestId('login-trip-open').boundingBox())!;
    const clock = (await page.getByTestId('login-trip-clock').boundingBox())!;
    expect(open.height).toBeGreaterThanOrEqual(48);
    expect(open.x + open.width).toBeLessThan(clock.x);

    await page.getByTestId('login-trip-open').click();
    await expect
      .poll(() => page.getByTestId('tracker-phase').textContent())
      .toBe(ar['tracker.recording']);
    await endTrip(page);
    await expect.poll(() => page.getByTestId('tracker-clock').textContent()).toBe('--:--:--');
  });

  it('goes on recording after a signed-in user signs out, in English', async () => {
    const page = await openApp(app.context);
    await page.clock.install();
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('tab-tracker').click();
    await page.getByTestId('tracker-button').click();
    await expect
      .poll(() => page.getByTestId('tracker-phase').textContent())
      .toBe(en['tracker.recording']);
    await advance(page, 11_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThanOrEqual(1);

    await page.getByTestId('tab-more').click();
    await page.getByTestId('more-sign-out').click();
    await expectRecordingOnLogin(page);
    expect(await page.getByTestId('login-trip-open').textContent()).toContain(en['loginTrip.open']);
    await screenshot(page, 'login-trip-en');
    const open = (await page.getByTestId('login-trip-open').boundingBox())!;
    const clock = (await page.getByTestId('login-trip-clock').boundingBox())!;
    expect(open.height).toBeGreaterThanOrEqual(48);
    expect(clock.x + clock.width).toBeLessThan(open.x);
  });
});

describe('the rhythm of the fixes', () => {
  it('keeps to 12 s at most across a reload 9 s after a fix', async () => {
    const page = await openTracker();
    page.on('dialog', (dialog) => void dialog.accept());
    await startTrip(page);
    const last = (await fixes()).at(-1)!;
    // Just before the next tick, whose fix the reload would otherwise put off by a whole interval.
    const sinceLast = (await page.evaluate(() => Date.now())) - last.timestamp * 1000;
    await page.clock.runFor(Math.max(0, 9_000 - sinceLast));
    const count = (await fixes()).length;
    await page.reload();
    await waitForIdleLogin(page);
    await page.getByTestId('login-trip').waitFor();
    await advance(page, 12_500);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThan(count);
    const gap = (await fixes())[count]!.timestamp - last.timestamp;
    console.log(`fix gap across a reload 9 s after a fix: ${gap} s`);
    expect(gap).toBeLessThanOrEqual(12);
  });
});

describe('leaving the page during a trip', () => {
  const ways: [string, (page: Page) => Promise<unknown>][] = [
    ['a reload', (page) => page.reload()],
    ['Back out of the page', (page) => page.goBack()],
  ];
  it.each(ways)('asks first on %s, and not once the trip has ended', async (_, leave) => {
    const page = await openTracker();
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await startTrip(page);
    // Dismissed: the page stays, and so does the trip (the navigation is never to end).
    void leave(page).catch(() => {});
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(await page.getByTestId('tracker-phase').textContent()).toBe(ar['tracker.recording']);

    await endTrip(page);
    await expect.poll(() => page.getByTestId('tracker-clock').textContent()).toBe('--:--:--');
    await page.reload();
    await waitForIdleLogin(page);
    expect(asked).toEqual(['beforeunload']);
  });
});
