// The desk layout at 1440×900 against the phone's at 412×860, in both languages: the rail at the
// start side, Live's side panel, the reports' readable column and the login card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, useAppBrowser, waitForIdleLogin } from './app.ts';

/**
 * open makes its pages in this browser context, and the last test listens on the same context for
 * a window that the app opens by itself.
 */
const app = useAppBrowser();

type Box = { left: number; right: number; top: number; bottom: number; width: number };
/**
 * Measures the first match in CSS pixels from the top left of the viewport, in Arabic as well, so
 * a distance to the right edge has to be worked out from the viewport's width. It waits for the
 * element to exist, not for its content or layout to settle, so callers first wait for something
 * on the screen they measure.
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
 * The two languages come back in different states: Arabic returns without signing in, while
 * English returns signed in and on the More tab. Callers that need the home shell therefore call
 * signedIn next, and a test about the starting tab cannot use the English path.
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
    // Waiting for the direction to flip keeps callers from measuring a page that is still laid out
    // right to left.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  }
  return page;
}

/**
 * Makes both results of open alike. count() answers at once without waiting, which is enough here:
 * in English open has already waited for the home shell, and in Arabic it has not signed in.
 */
async function signedIn(page: Page): Promise<void> {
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
    // Nearly the full 900 px of height and a narrow width tell a rail from a bottom bar. A rail
    // whose right edge is at 1440 gives 0 for atStart in Arabic, as does one whose left edge is at
    // 0 in English.
    expect(rail.bottom - rail.top).toBeGreaterThan(880);
    expect(rail.width).toBeLessThan(120);
    expect(atStart(rail)).toBeLessThan(1);
    const tabs = await page
      .locator('#tv-tab-bar ion-tab-button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().top));
    // The tops are in document order, so equality with the sorted copy means that no button sits
    // above an earlier one. Buttons in a row would pass that too, as with 800, 800, 800; the set
    // then has size 1 instead of 3, so the next check rules them out.
    expect(tabs).toEqual([...tabs].sort((a, b) => a - b));
    expect(new Set(tabs).size).toBe(tabs.length);
    await page.getByTestId('tab-tracker').click();
    await screenshot(page, `wide-tracker-${lang}`);

    await page.getByTestId('tab-live').click();
    // The optional call yields undefined while the page has no map object, and the poll simply
    // tries again until the style is loaded.
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.state()), { timeout: 20_000 })
      .toBe('style-loaded');
    await page.getByTestId('live-row').first().waitFor();
    const panel = await box(page, '[data-testid="live-bottom"]');
    const map = await box(page, '[data-testid="live-map"]');
    expect(panel.bottom - panel.top).toBeGreaterThan(880);
    // Beside the rail, on the start side of the map, with no overlap.
    if (lang === 'ar') {
      // The panel must touch the rail to within a pixel, while the map may reach at most one pixel
      // into the panel, which leaves room for fractional edges.
      expect(Math.abs(panel.right - rail.left)).toBeLessThan(1);
      expect(map.right).toBeLessThanOrEqual(panel.left + 1);
    } else {
      expect(Math.abs(panel.left - rail.right)).toBeLessThan(1);
      expect(map.left).toBeGreaterThanOrEqual(panel.right - 1);
    }
    // Of the 1440 px, this leaves less than 540 for the rail and the panel together.
    expect(map.width).toBeGreaterThan(900);
    await page.getByTestId('live-row').first().click();
    await page.getByTestId('live-card-label').waitFor();
    const card = await box(page, '[data-testid="live-card-label"]');
    expect(card.left).toBeGreaterThanOrEqual(panel.left);
    expect(card.right).toBeLessThanOrEqual(panel.right);
    // The credits sit in the map's bottom end corner, with nothing under them to clear.
    const credits = await box(page, '.maplibregl-ctrl-attrib');
    expect(900 - credits.bottom).toBeLessThan(24);
    // The end side is the left in Arabic and the right in English, so the gap is taken from a
    // different edge of the map.
    if (lang === 'ar') expect(credits.left - map.left).toBeLessThan(24);
    else expect(map.right - credits.right).toBeLessThan(24);
    await screenshot(page, `wide-live-${lang}`);

    await page.getByTestId('tab-money').click();
    await page.getByTestId('money-card').first().waitFor();
    const column = await box(page, '.money-list');
    expect(column.width).toBeLessThanOrEqual(800);
    const body = await box(page, '.tv-shell-body');
    // The gap on the left minus the gap on the right is 0 for a centred column. With a body from
    // 100 to 1440 and a column from 370 to 1170, both gaps are 270. The column is centred in the
    // shell's body, not in the window, because the rail takes space on one side only.
    expect(Math.abs(column.left - body.left - (body.right - column.right))).toBeLessThan(2);
    await screenshot(page, `wide-money-${lang}`);

    // The other screens read as the same centred column.
    for (const [tab, selector, ready] of [
      ['tab-tracker', '.tracker-column', 'tracker-button'],
      ['tab-alerts', '.alerts-list', 'alert-card'],
      ['tab-digest', '.digest-list', 'digest-bubble'],
      ['tab-more', '.tv-list-padding', 'more-sign-out'],
    ] as const) {
      await page.getByTestId(tab).click();
      await page.getByTestId(ready).first().waitFor();
      // box takes the first match, so the selector passes over pages marked hidden. An element
      // that is not displayed measures 0 wide and would meet the 800 px limit without being looked
      // at.
      const screen = await box(page, `.ion-page:not(.ion-page-hidden) ${selector}`);
      expect(screen.width, tab).toBeLessThanOrEqual(800);
      expect(Math.abs(screen.left - body.left - (body.right - screen.right)), tab).toBeLessThan(2);
      // slice(4) drops the "tab-" prefix, so tab-alerts in Arabic is saved as wide-alerts-ar.
      await screenshot(page, `wide-${tab.slice(4)}-${lang}`);
    }

    // This relies on More being the last row of the loop above: its sign-out button is already on
    // screen.
    await page.getByTestId('more-sign-out').click();
    await waitForIdleLogin(page);
    const login = await box(page, '.tv-login-column');
    expect(login.width).toBeLessThanOrEqual(420);
    // The login screen is centred in the whole window, both ways. A card 420 px wide has 510 px
    // free on each side.
    expect(Math.abs(login.left - (1440 - login.right))).toBeLessThan(2);
    expect(Math.abs(login.top - (900 - login.bottom))).toBeLessThan(2);
    await screenshot(page, `wide-login-${lang}`);
  });

  it('at 412×860 keeps the tab bar at the bottom and the live panel under the map', async () => {
    const page = await open(lang, 412, 860);
    await signedIn(page);
    const bar = await box(page, '#tv-tab-bar');
    expect(bar.width).toBe(412);
    expect(bar.bottom).toBe(860);
    expect(bar.bottom - bar.top).toBeLessThan(100);
    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-row').first().waitFor();
    const panel = await box(page, '[data-testid="live-bottom"]');
    expect(panel.width).toBe(412);
    // The panel's bottom edge meets the bar's top edge, so the bar neither covers the panel nor
    // leaves a gap under it.
    expect(Math.abs(panel.bottom - bar.top)).toBeLessThan(1);
    await page.getByTestId('tab-money').click();
    await page.getByTestId('money-card').first().waitFor();
    expect((await box(page, '.money-list')).width).toBe(412);
    await screenshot(page, `phone-live-money-${lang}`);
  });
});

/** The visible page of a tab. */
const pageOf = (tab: string) => `[data-testid="tab-page-${tab}"]:not([hidden])`;

describe.each(['ar', 'en'] as const)('at a desk, in %s', (lang) => {
  it('the report bars end at the column, with a refresh button that loads again', async () => {
    const page = await open(lang, 1440, 900);
    await signedIn(page);
    // The column's end edge, inside the list's own 12 of padding.
    const endGap = (action: Box, column: Box) =>
      lang === 'ar' ? action.left - (column.left + 12) : column.right - 12 - action.right;
    for (const [tab, action, column, ready, request] of [
      ['money', '.money-day-switch', '.money-list', 'money-card', '/api/v1/summary'],
      ['alerts', '[data-testid="alerts-filter"]', '.alerts-list', 'alert-card', '/api/v1/alerts'],
      [
        'digest',
        '[data-testid="digest-generate"]',
        '.digest-list',
        'digest-bubble',
        '/api/v1/digests',
      ],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page
        .locator(`${pageOf(tab)} [data-testid="${ready}"]`)
        .first()
        .waitFor();
      // In English, a column ending at 1170 has its content edge at 1158: a control ending there
      // gives 0, and one ending at 1150 gives 8. The absolute value below also limits how far a
      // control may stick out past that edge.
      const gap = endGap(
        await box(page, `${pageOf(tab)} ${action}`),
        await box(page, `${pageOf(tab)} ${column}`),
      );
      // Within the controls' own margins of the column's edge (300 px short of it before).
      expect(Math.abs(gap), tab).toBeLessThan(12);

      const refresh = page.locator(`${pageOf(tab)} [data-testid="${tab}-refresh"]`);
      const size = await box(page, `${pageOf(tab)} [data-testid="${tab}-refresh"]`);
      expect(Math.min(size.width, size.bottom - size.top), tab).toBeGreaterThanOrEqual(48);
      expect(await refresh.getAttribute('aria-label')).toBe(lang === 'ar' ? 'تحديث' : 'Refresh');
      // The wait is set up before the click so that a quick request is not missed. It compares the
      // path alone, whatever the query, and resolves when the request is sent, not when it is
      // answered, so the count below can be read while the old list is still due to be replaced.
      const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === request);
      await refresh.click();
      await reloaded;
      // The list stays on screen while the new one comes.
      expect(
        await page.locator(`${pageOf(tab)} [data-testid="${ready}"]`).count(),
        tab,
      ).toBeGreaterThan(0);
      await screenshot(page, `desk-${tab}-bar-${lang}`);
    }
    // Digest bubbles may take the column's width, not a phone's 340.
    const bubbles = await page
      .locator(`${pageOf('digest')} [data-testid="digest-bubble"]`)
      .evaluateAll((all) => all.map((b) => b.getBoundingClientRect().width));
    const list = await box(page, `${pageOf('digest')} .digest-list`);
    expect(Math.max(...bubbles)).toBeGreaterThan(340);
    // The 24 is the list's padding of 12 on both sides, and the 1 allows for rounding: in a list
    // 800 px wide, a bubble may measure up to 777.
    expect(Math.max(...bubbles)).toBeLessThanOrEqual(list.width - 24 + 1);
  });

  it('counts the open alerts on the Alerts rail item, one less after an acknowledgement', async () => {
    const page = await open(lang, 1440, 900);
    await signedIn(page);
    await page.getByTestId('tab-alerts').click();
    // "Open only" is on: the cards shown are the open alerts.
    const cards = page.locator(`${pageOf('alerts')} [data-testid="alert-card"]`);
    await cards.first().waitFor();
    // This count is the baseline for both badge checks: with 4 cards the badge must read 4, then 3
    // after the acknowledgement.
    const openCount = await cards.count();
    const badge = page.getByTestId('tab-badge-alerts');
    await expect.poll(() => badge.textContent()).toBe(String(openCount));
    const rail = await box(page, '[data-testid="tab-alerts"]');
    const mark = await box(page, '[data-testid="tab-badge-alerts"]');
    expect(mark.left >= rail.left && mark.right <= rail.right).toBe(true);
    await screenshot(page, `desk-alerts-badge-${lang}`);
    await cards.first().getByTestId('alert-ack').click();
    await expect.poll(() => badge.textContent()).toBe(String(openCount - 1));
  });
});

describe('at a desk', () => {
  it('staff start on Live, and a reload keeps the tab chosen', async () => {
    // Arabic matters here: open would leave an English page on More, and the starting tab could no
    // longer be seen.
    const page = await open('ar', 1440, 900);
    await signedIn(page);
    await page.locator(pageOf('live')).waitFor();
    expect(await page.locator(pageOf('tracker')).count()).toBe(0);
    await page.getByTestId('tab-money').click();
    await page.locator(pageOf('money')).waitFor();
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.locator(pageOf('money')).waitFor();
    // Back from any other tab goes to the first one, Live here.
    await page.goBack();
    await page.locator(pageOf('live')).waitFor();
  });

  it('tapping an alert or a money card shows its vehicle on Live, card open and camera on it', async () => {
    const page = await open('en', 1440, 900);
    await signedIn(page);
    await page.getByTestId('tab-live').click();
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.state()), { timeout: 20_000 })
      .toBe('style-loaded');
    await page.getByTestId('live-row').first().waitFor();
    const camera = () => page.evaluate(() => window.__tvMap?.camera());
    const shown: string[] = [];
    for (const [tab, card, label] of [
      ['alerts', 'alert-card', '[data-testid="alert-subtitle"] bdi'],
      ['money', 'money-card', '.money-card-label bdi'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      const cards = page.locator(`${pageOf(tab)} [data-testid="${card}"]`);
      await cards.first().waitFor();
      // A card without a label yields an empty string instead of being dropped, so a position in
      // names is also the position of its card, as nth(index) needs. With names A, B and an empty
      // one, and B already shown, the search from the end picks A at index 0.
      const names = await cards.evaluateAll(
        (all, selector) => all.map((c) => c.querySelector(selector)?.textContent ?? ''),
        label,
      );
      // A vehicle not shown yet, so that the camera has somewhere new to go.
      const index = names.findLastIndex((name) => name !== '' && !shown.includes(name));
      const name = names[index]!;
      shown.push(name);
      // Read before the click, since the click itself sets the camera moving.
      const before = await camera();
      await cards.nth(index).locator(label).first().click();
      await page.locator(pageOf('live')).waitFor();
      await expect.poll(() => page.getByTestId('live-card-label').textContent()).toBe(name);
      await expect
        .poll(
          async () => {
            const now = await camera();
            const hasMoved =
              now !== undefined &&
              before !== undefined &&
              (now.target.lat !== before.target.lat || now.target.lon !== before.target.lon);
            // Both conditions are needed: the second pass may begin at the zoom the first one
            // ended on, so only a changed target shows that the camera went to the new vehicle.
            // Rounding accepts a zoom such as 14.6.
            return hasMoved && Math.round(now.zoom) === 15;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(await page.getByTestId('shell-toast').isVisible()).toBe(false);
      await screenshot(page, `desk-shown-from-${tab}`);
      // Closing the card lets the next pass begin without the previous vehicle's card open.
      await page.getByTestId('live-card-close').click();
    }
  });

  it('"Open the web console" opens the console in a window of its own', async () => {
    const page = await open('en', 1440, 900);
    await signedIn(page);
    await page.getByTestId('tab-more').click();
    // The new window is a page of the context, not of the page that opened it, and listening
    // starts before the click so that its event cannot be missed.
    const opened = app.context.waitForEvent('page');
    await page.getByTestId('more-console').click();
    const consolePage = await opened;
    await consolePage.waitForURL((url) => url.pathname === '/console');
    // The app's own window stays where it was.
    await page.locator(pageOf('more')).waitFor();
  });
});
