// The desk layout at 1440×900 against the phone's at 412×860, in both languages: the rail at the
// start side, Live's side panel, the reports' readable column and the login card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, useAppBrowser, waitForIdleLogin } from './app.ts';

const app = useAppBrowser();

type Box = { left: number; right: number; top: number; bottom: number; width: number };
/**
 * Measures the first match in CSS pixels from the viewport's top left corner. The values are
 * copied into a plain object because a DOMRect keeps them in getters, which do not survive the
 * trip from the page to the test.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, right, top, bottom, width } = element.getBoundingClientRect();
      return { left, right, top, bottom, width };
    });

/**
 * The two languages leave the page in different states: English has signed in and stands on More,
 * while Arabic has not signed in here. Callers therefore go through signedIn next.
 */
async function open(lang: 'ar' | 'en', width: number, height: number): Promise<Page> {
  const page = await openApp(app.context);
  await page.setViewportSize({ width, height });
  if (lang === 'en') {
    // The language is a setting of the app: chosen in More, kept across a sign-out.
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    // The direction flips only once the language is applied. Measuring earlier could catch the
    // right-to-left layout.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  }
  return page;
}

async function signedIn(page: Page): Promise<void> {
  // count() does not wait, so it reports what is there now. That suffices because open has already
  // waited for the shell wherever it signed in.
  if ((await page.getByTestId('home-shell').count()) === 0) {
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
  }
}

describe.each(['ar', 'en'] as const)('in %s', (lang) => {
  it('at 1440×900 has the rail at the start side, the live panel beside the map, a column and a card', async () => {
    const page = await open(lang, 1440, 900);
    await signedIn(page);
    // The start side: the right edge in Arabic, the left in English.
    const atStart = (b: Box) => (lang === 'ar' ? 1440 - b.right : b.left);

    const rail = await box(page, '#tv-tab-bar');
    expect(rail.bottom - rail.top).toBeGreaterThan(880);
    expect(rail.width).toBeLessThan(120);
    // In Arabic a rail whose right edge is at 1440 gives 0, as does a left edge of 0 in English.
    expect(atStart(rail)).toBeLessThan(1);
    const tabs = await page
      .locator('#tv-tab-bar ion-tab-button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().top));
    expect(tabs).toEqual([...tabs].sort((a, b) => a - b));
    // The sorted comparison alone would accept a horizontal bar, where the tops are all equal.
    // Distinct tops prove that the buttons are stacked.
    expect(new Set(tabs).size).toBe(tabs.length);
    await page.getByTestId('tab-tracker').click();
    await screenshot(page, `wide-tracker-${lang}`);

    await page.getByTestId('tab-live').click();
    // Until the map's hook exists the optional call gives undefined, and the poll simply tries
    // again.
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.state()), { timeout: 20_000 })
      .toBe('style-loaded');
    await page.getByTestId('live-row').first().waitFor();
    const panel = await box(page, '[data-testid="live-bottom"]');
    const map = await box(page, '[data-testid="live-map"]');
    expect(panel.bottom - panel.top).toBeGreaterThan(880);
    // Beside the rail, on the start side of the map, with no overlap.
    if (lang === 'ar') {
      // From the right edge inwards the order is rail, panel, map. With a rail 100 px wide, its
      // left edge and the panel's right edge would both lie at 1340, give or take a pixel.
      expect(Math.abs(panel.right - rail.left)).toBeLessThan(1);
      expect(map.right).toBeLessThanOrEqual(panel.left + 1);
    } else {
      expect(Math.abs(panel.left - rail.right)).toBeLessThan(1);
      expect(map.left).toBeGreaterThanOrEqual(panel.right - 1);
    }
    expect(map.width).toBeGreaterThan(900);
    await page.getByTestId('live-row').first().click();
    await page.getByTestId('live-card-label').waitFor();
    const card = await box(page, '[data-testid="live-card-label"]');
    expect(card.left).toBeGreaterThanOrEqual(panel.left);
    expect(card.right).toBeLessThanOrEqual(panel.right);
    // The credits sit in the map's bottom end corner, with nothing under them to clear.
    const credits = await box(page, '.maplibregl-ctrl-attrib');
    expect(900 - credits.bottom).toBeLessThan(24);
    if (lang === 'ar') expect(credits.left - map.left).toBeLessThan(24);
    else expect(map.right - credits.right).toBeLessThan(24);
    await screenshot(page, `wide-live-${lang}`);

    await page.getByTestId('tab-money').click();
    await page.getByTestId('money-card').first().waitFor();
    const column = await box(page, '.money-list');
    expect(column.width).toBeLessThanOrEqual(800);
    const body = await box(page, '.tv-shell-body');
    // Compares the gaps on both sides within the shell body, not the window, because the rail
    // takes up one side. In a body from 100 to 1440, a column from 370 to 1170 leaves 270 on each
    // side, a difference of 0.
    expect(Math.abs(column.left - body.left - (body.right - column.right))).toBeLessThan(2);
    await screenshot(page, `wide-money-${lang}`);

    // The other screens read as the same centred column.
    for (const [tab, selector, ready] of [
      ['tab-tracker', '.tracker-column', 'tracker-button'],
      ['tab-alerts', '.alerts-list', 'alert-card'],
      ['tab-digest', '.digest-list', 'digest-bubble'],
      ['tab-more', '.tv-list-padding', 'more-sign-out'],
    ] as const) {
      // Each screen is measured against the body box taken on the money tab. The 'tab-more' entry
      // has to stay last, since the sign-out button pressed after the loop is on that screen.
      await page.getByTestId(tab).click();
      await page.getByTestId(ready).first().waitFor();
      // Ionic keeps visited pages in the document and marks them hidden. Without this filter the
      // first match could be a hidden page, whose box is all zeros.
      const screen = await box(page, `.ion-page:not(.ion-page-hidden) ${selector}`);
      expect(screen.width, tab).toBeLessThanOrEqual(800);
      expect(Math.abs(screen.left - body.left - (body.right - screen.right)), tab).toBeLessThan(2);
      // slice(4) drops the 'tab-' prefix, so 'tab-alerts' is saved as 'wide-alerts-ar' in Arabic.
      await screenshot(page, `wide-${tab.slice(4)}-${lang}`);
    }

    await page.getByTestId('more-sign-out').click();
    await waitForIdleLogin(page);
    const login = await box(page, '.tv-login-column');
    expect(login.width).toBeLessThanOrEqual(420);
    // The login page is centred in the whole window, here and on the next line: a card 420 px wide
    // would have 510 px on either side.
    expect(Math.abs(login.left - (1440 - login.right))).toBeLessThan(2);
    expect(Math.abs(login.top - (900 - login.bottom))).toBeLessThan(2);
    await screenshot(page, `wide-login-${lang}`);
  });

  it('at 412×860 keeps the tab bar at the bottom and the live panel under the map', async () => {
    const page = await open(lang, 412, 860);
    await signedIn(page);
    const bar = await box(page, '#tv-tab-bar');
    expect(bar.width).toBe(412);
    // Exact values fit here, since the bar must span the whole phone width and end at the
    // viewport's lower edge.
    expect(bar.bottom).toBe(860);
    expect(bar.bottom - bar.top).toBeLessThan(100);
    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-row').first().waitFor();
    const panel = await box(page, '[data-testid="live-bottom"]');
    expect(panel.width).toBe(412);
    // The panel ends where the tab bar begins, so neither a gap nor an overlap of a pixel or more
    // is accepted.
    expect(Math.abs(panel.bottom - bar.top)).toBeLessThan(1);
    await page.getByTestId('tab-money').click();
    await page.getByTestId('money-card').first().waitFor();
    // On the phone the list fills the width instead of becoming a centred column.
    expect((await box(page, '.money-list')).width).toBe(412);
    await screenshot(page, `phone-live-money-${lang}`);
  });
});
