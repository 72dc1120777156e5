import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  advancePageClock,
  endDialog,
  endTrip,
  openApp,
  openTrackerWithoutAccount,
  receivedFixes,
  screenshot,
  setFaults,
  signIn,
  simUrl,
  startRecording,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

interface RecordedFix {
  id: string;
  timestamp: number;
  lat: number;
  lon: number;
  ignition?: boolean;
}

const app = useAppBrowser(async (context) => {
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
    origin: simUrl(),
  });
  await context.setGeolocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 5 });
});

const fixes = () => receivedFixes<RecordedFix>();

const openTracker = () => openTrackerWithoutAccount(app.context);

const cell = (page: Page, name: string) => page.getByTestId(`tracker-cell-${name}`);
const cellValue = (page: Page, name: string) =>
  cell(page, name).getByTestId('tracker-cell-value').textContent();

const advance = advancePageClock;

describe('the phone tracker', () => {
  it('records a trip, queues through a fault, drains it, and ends with ignition off', async () => {
    const page = await openTracker();
    const id = (await page.getByTestId('tracker-device-id').textContent())!.trim();
    expect(id).toMatch(/^\d{10}$/);
    await startRecording(page);
    await advance(page, 21_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThanOrEqual(2);
    expect((await fixes()).every((f) => f.id === id)).toBe(true);
    await screenshot(page, 'tracker-ar-recording');

    // Move about 300 m north: the distance grows.
    await app.context.setGeolocation({ latitude: 30.0471, longitude: 31.2357, accuracy: 5 });
    await advance(page, 11_000);
    await expect.poll(() => cellValue(page, 'distance')).toMatch(/^0\.[2-3]\d /);

    await setFaults({ osmandStatus: 503 });
    await advance(page, 31_000);
    await expect.poll(() => cellValue(page, 'queued')).not.toBe('0');
    expect(await cell(page, 'queued').getAttribute('data-warning')).toBe('true');
    expect(await page.getByTestId('tracker-problem').textContent()).toContain('HTTP 503');
    await screenshot(page, 'tracker-ar-queued');

    await setFaults({ osmandStatus: null });
    await advance(page, 21_000);
    await expect.poll(() => cellValue(page, 'queued')).toBe('0');
    const recorded = await fixes();
    expect(new Set(recorded.map((f) => f.timestamp)).size).toBe(recorded.length);

    await endTrip(page);
    await expect.poll(() => page.getByTestId('tracker-clock').textContent()).toBe('--:--:--');
    const last = (await fixes()).at(-1)!;
    expect(last.ignition).toBe(false);
  });

  it('asks before it ends a trip: Cancel keeps recording, End trip ends it and leaves its summary', async () => {
    const page = await openTracker();
    await startRecording(page);
    await advance(page, 21_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThanOrEqual(2);

    await page.getByTestId('tracker-button').click();
    const dialog = endDialog(page);
    await dialog.getByTestId('tracker-end-confirm').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe(ar['tracker.endTitle']);
    // The trip's time and distance, as the screen writes them; the clock may move on meanwhile.
    const [before, after] = ar['tracker.endText'].replace('{distance}', '0.00 كم').split('{time}');
    const message = (await dialog.locator('.alert-message').textContent())!;
    expect(message.startsWith(before!) && message.endsWith(after!)).toBe(true);
    expect(message.slice(before!.length, message.length - after!.length)).toMatch(
      /^00:00:[2-5]\d$/,
    );
    // Both answers are whole 48 px targets, once the dialog has grown to its size.
    for (const testId of ['tracker-end-cancel', 'tracker-end-confirm']) {
      await expect
        .poll(async () => {
          const box = (await dialog.getByTestId(testId).boundingBox())!;
          return Math.min(box.width, box.height);
        })
        .toBeGreaterThanOrEqual(48);
    }
    // Its texts read at 4.5:1 or more on the dialog's white.
    const ratios = await dialog.evaluate((alert) => {
      const luminance = (colour: string) => {
        const [r, g, b] = colour
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map((channel) => {
            const value = Number(channel) / 255;
            return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
          });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const background = luminance(
        getComputedStyle(alert.querySelector('.alert-wrapper')!).backgroundColor,
      );
      return [...alert.querySelectorAll('.alert-title, .alert-message, button')].map((text) => {
        const [light, dark] = [luminance(getComputedStyle(text).color), background].sort(
          (a, b) => b - a,
        );
        return (light! + 0.05) / (dark! + 0.05);
      });
    });
    expect(ratios).toHaveLength(4);
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    expect(await dialog.getByTestId('tracker-end-confirm').textContent()).toBe(ar['tracker.end']);
    await dialog.getByTestId('tracker-end-cancel').click();
    await endDialog(page).waitFor({ state: 'detached' });

    // Cancelled: the trip records on.
    const sentBefore = (await fixes()).length;
    await advance(page, 11_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThan(sentBefore);
    expect(await page.getByTestId('tracker-phase').textContent()).toBe(ar['tracker.recording']);
    expect(await page.getByTestId('tracker-summary').count()).toBe(0);

    await endTrip(page);
    await expect.poll(() => page.getByTestId('tracker-clock').textContent()).toBe('--:--:--');
    const recorded = await fixes();
    expect(recorded.at(-1)!.ignition).toBe(false);
    const summary = page.getByTestId('tracker-summary');
    await expect
      .poll(() => summary.getByTestId('tracker-summary-sent').locator('dd').textContent())
      .toBe(String(recorded.length));
    expect(await summary.getByTestId('tracker-summary-queued').locator('dd').textContent()).toBe(
      '0',
    );

    // The next start drops it.
    await startRecording(page);
    expect(await page.getByTestId('tracker-summary').count()).toBe(0);
  });

  it('counts no fix as sent while /osmand redirects to a page that answers 200', async () => {
    await setFaults({ osmandStatus: 302 });
    const page = await openTracker();
    await startRecording(page);
    await advance(page, 31_000);
    await expect.poll(() => cellValue(page, 'queued')).not.toBe('0');
    expect(await cellValue(page, 'sent')).toBe('0');
    // The browser hides a redirect's status from the page.
    expect(await page.getByTestId('tracker-problem').textContent()).toContain('HTTP redirect');
    expect(await fixes()).toEqual([]);

    await setFaults({ osmandStatus: null });
    await advance(page, 21_000);
    await expect.poll(() => cellValue(page, 'queued')).toBe('0');
    expect((await fixes()).length).toBeGreaterThanOrEqual(4);
  });

  it('resumes a trip after a reload with the same id and start time', async () => {
    const page = await openTracker();
    await page.getByTestId('tracker-button').click();
    await advance(page, 12_000);
    const id = await page.getByTestId('tracker-device-id').textContent();
    const clockBefore = await page.getByTestId('tracker-clock').textContent();
    // The page asks before it is left during a trip.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.reload();
    await waitForIdleLogin(page);
    await page.getByTestId('login-skip').click();
    await expect
      .poll(() => page.getByTestId('tracker-phase').textContent())
      .toBe(ar['tracker.recording']);
    expect(await page.getByTestId('tracker-device-id').textContent()).toBe(id);
    // The clock goes on from the first start, not from zero.
    const clockAfter = (await page.getByTestId('tracker-clock').textContent())!;
    expect(clockAfter >= clockBefore!).toBe(true);
    expect(clockAfter).not.toBe('00:00:00');
  });

  it('shows the help text when location is denied', async () => {
    await app.context.clearPermissions();
    const page = await openTracker();
    await page.getByTestId('tracker-button').click();
    await expect
      .poll(() => page.getByTestId('tracker-problem').textContent())
      .toContain(ar['tracker.deniedHelpWeb']);
    expect(await page.getByTestId('tracker-phase').textContent()).toBe(ar['tracker.denied']);
  });

  it('copies and changes the device id, in English', async () => {
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await page.getByTestId('login-skip').click();
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('tab-tracker').click();
    await page.getByTestId('tracker-copy').click();
    await page.getByText(en['tracker.copied']).waitFor();
    const id = await page.getByTestId('tracker-device-id').textContent();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id?.trim());

    await page.getByTestId('tracker-edit').click();
    const input = page.locator('ion-alert input');
    await input.fill(' 5551234567 ');
    await page.locator('ion-alert button', { hasText: en.save }).click();
    await expect.poll(() => page.getByTestId('tracker-device-id').textContent()).toBe('5551234567');
    await screenshot(page, 'tracker-en');
  });

  it('signed in, records under the same id', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tracker-button').click();
    await expect
      .poll(async () => (await fixes()).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    await endTrip(page);
    await expect.poll(() => page.getByTestId('tracker-clock').textContent()).toBe('--:--:--');
  });
});

describe('the phone tracker with the browser storage full', () => {
  it('warns that a reload would lose the queue while writes fail, sends on, and stops warning once a write succeeds', async () => {
    // IndexedDB refuses every write while the page's switch is on, as with the quota used up.
    await app.context.addInitScript({
      content: `
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args) {
          if (window.tvStorageFull === true) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.apply(this, args);
        };
      `,
    });
    const page = await openTracker();
    await startRecording(page);
    expect(await page.getByTestId('tracker-storage').count()).toBe(0);
    await page.evaluate('window.tvStorageFull = true');
    await advance(page, 21_000);
    await expect
      .poll(() => page.getByTestId('tracker-storage').textContent())
      .toBe(ar['tracker.storageFull']);
    await screenshot(page, 'tracker-ar-storage-full');
    const sent = (await fixes()).length;
    await advance(page, 11_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThan(sent);

    await page.evaluate('window.tvStorageFull = false');
    await advance(page, 11_000);
    await expect.poll(() => page.getByTestId('tracker-storage').count()).toBe(0);
  });
});

describe('the phone tracker in a browser without Web Locks', () => {
  /** A tab of the app on the tracker screen, and the fix times of every /osmand request it made. */
  async function openTrackerTab(): Promise<{ page: Page; requested: Set<number> }> {
    const page = await openApp(app.context);
    const requested = new Set<number>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/osmand') requested.add(Number(url.searchParams.get('timestamp')));
    });
    await waitForIdleLogin(page);
    await page.getByTestId('login-skip').click();
    await page.getByTestId('tracker-button').waitFor();
    return { page, requested };
  }

  it('records in one tab; the other shows the trip, takes over when the first closes mid-outage, and loses no fix', async () => {
    // The browser offers no navigator.locks, as an old one or a page outside a secure context.
    await app.context.addInitScript({ content: 'delete Navigator.prototype.locks;' });
    // One clock for both tabs, so that their timers move together.
    await app.context.clock.install();
    const first = await openTrackerTab();
    expect(await first.page.evaluate(() => 'locks' in navigator)).toBe(false);
    await first.page.getByTestId('tracker-button').click();
    await expect
      .poll(() => first.page.getByTestId('tracker-phase').textContent())
      .toBe(ar['tracker.recording']);
    await advance(first.page, 11_000);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThanOrEqual(1);

    const second = await openTrackerTab();
    await expect
      .poll(() => second.page.getByTestId('tracker-hint').textContent())
      .toBe(ar['tracker.elsewhere']);
    expect(await second.page.getByTestId('tracker-phase').textContent()).toBe(
      ar['tracker.recording'],
    );
    // The first tab's lease, in the storage both tabs share.
    const lease = await second.page.evaluate(() => localStorage.getItem('tarnvale-tracker-engine'));
    expect(lease).toMatch(/"holder"/);

    await setFaults({ osmandStatus: 503 });
    await advance(second.page, 31_000);
    await expect.poll(() => cellValue(first.page, 'queued')).not.toBe('0');
    // Only the first tab records: the second sent nothing.
    expect(second.requested.size).toBe(0);
    await screenshot(second.page, 'tracker-ar-elsewhere');

    // The first tab goes mid-outage, its queue only in its files.
    const madeByFirst = [...first.requested];
    await first.page.close();
    await expect
      .poll(async () => {
        await advance(second.page, 2500);
        return second.page.getByTestId('tracker-hint').textContent();
      })
      .toBe(ar['tracker.onHint']);
    await advance(second.page, 11_000);

    await setFaults({ osmandStatus: null });
    await expect
      .poll(async () => {
        await advance(second.page, 2500);
        return cellValue(second.page, 'queued');
      })
      .toBe('0');
    const delivered = new Set((await fixes()).map((fix) => fix.timestamp));
    expect(madeByFirst.length).toBeGreaterThanOrEqual(4);
    expect(madeByFirst.filter((time) => !delivered.has(time))).toEqual([]);
  });
});
