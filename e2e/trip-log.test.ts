// The trip log as the driver reads it: what became of each fix while the server refused them,
// and what went out once it took them again; it outlives a reload.
import { describe, expect, it } from 'vitest';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  advancePageClock,
  openTrackerWithoutAccount,
  receivedFixes,
  screenshot,
  setFaults,
  simUrl,
  startRecording,
  useAppBrowser,
} from './app.ts';

const app = useAppBrowser(async (context) => {
  await context.grantPermissions(['geolocation'], { origin: simUrl() });
  await context.setGeolocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 5 });
});

/** The page at a desk's size for one picture, then back to the phone's. */
async function wideScreenshot(page: import('playwright-core').Page, name: string): Promise<void> {
  const phone = page.viewportSize();
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshot(page, name);
  if (phone !== null) await page.setViewportSize(phone);
}

const logTexts = async (page: import('playwright-core').Page) =>
  (await page.getByTestId('tracker-log-list').locator('li').allTextContents()).map((row) =>
    // The time first, then the text.
    row.replace(/^\d{2}:\d{2}:\d{2}/, ''),
  );

describe('the trip log', () => {
  it('tells the refused fixes, their later delivery and the restart, newest first, in both languages', async () => {
    const page = await openTrackerWithoutAccount(app.context);
    page.on('dialog', (dialog) => void dialog.accept());
    await startRecording(page);
    await advancePageClock(page, 11_000);
    await expect.poll(async () => (await receivedFixes()).length).toBeGreaterThanOrEqual(1);

    await setFaults({ osmandStatus: 503 });
    await advancePageClock(page, 10_000);
    await advancePageClock(page, 10_000);
    await setFaults({ osmandStatus: null });
    await advancePageClock(page, 10_000);

    await page.getByTestId('tracker-log-toggle').click();
    const refused = ar['tripLog.queuedHttp'].replace('{n}', '503');
    await expect.poll(() => logTexts(page)).toContain(refused);
    const arabic = await logTexts(page);
    // Newest first: what went out at the good tick stands above the refusals, the start last.
    expect(arabic.at(-1)).toBe(ar['tripLog.started']);
    expect(arabic.filter((text) => text === refused)).toHaveLength(2);
    expect(arabic.indexOf(ar['tripLog.delivered'].replace('{n}', '2'))).toBeLessThan(
      arabic.indexOf(refused),
    );
    await page.getByTestId('tracker-log-list').scrollIntoViewIfNeeded();
    await screenshot(page, 'trip-log-ar');
    await wideScreenshot(page, 'trip-log-wide-ar');

    // The log and the count are in the trip file: a reload shows them again, the restart on top.
    const sentCount = async () =>
      Number(
        await page.getByTestId('tracker-cell-sent').getByTestId('tracker-cell-value').textContent(),
      );
    const sentBefore = await sentCount();
    expect(sentBefore).toBe((await receivedFixes()).length);
    await page.reload();
    await page.getByTestId('login-trip').waitFor();
    await wideScreenshot(page, 'login-trip-wide-ar');
    await page.getByTestId('login-trip-open').click();
    await page.getByTestId('tracker-log-toggle').click();
    await expect.poll(() => logTexts(page)).toContain(ar['tripLog.resumedRestarted']);
    const afterReload = await logTexts(page);
    expect(afterReload.indexOf(ar['tripLog.resumedRestarted'])).toBeLessThan(
      afterReload.indexOf(refused),
    );
    expect(await sentCount()).toBeGreaterThanOrEqual(sentBefore);

    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.getByTestId('tab-tracker').click();
    if ((await page.getByTestId('tracker-log-toggle').getAttribute('aria-expanded')) !== 'true') {
      await page.getByTestId('tracker-log-toggle').click();
    }
    await expect
      .poll(() => logTexts(page))
      .toContain(en['tripLog.queuedHttp'].replace('{n}', '503'));
    await page.getByTestId('tracker-log-list').scrollIntoViewIfNeeded();
    await screenshot(page, 'trip-log-en');
    await wideScreenshot(page, 'trip-log-wide-en');
  });
});
