// The layout in both directions where a unit test cannot see it: the map controls' alignment,
// the map credits above the bottom panel, the live list's names beside their dots, and which
// icons mirror.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, useAppBrowser } from './app.ts';

const app = useAppBrowser();

/** The style table's ids, in its order. */
const styleIds = ['streets', 'light', 'bright', 'classic'];

/**
 * The app starts in Arabic, so English alone needs a switch. That leaves the page on the More tab,
 * and callers open the tab they need themselves.
 */
async function signedIn(lang: 'ar' | 'en'): Promise<Page> {
  const page = await openApp(app.context);
  await signIn(page);
  await page.getByTestId('home-shell').waitFor();
  if (lang === 'en') {
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    // Positions measured before the direction has changed would belong to the Arabic layout.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  }
  return page;
}

async function openLive(page: Page): Promise<void> {
  await page.getByTestId('tab-live').click();
  // `__tvMap` may not exist yet; the optional call then gives undefined and the poll carries on.
  await expect
    .poll(() => page.evaluate(() => window.__tvMap?.state()), { timeout: 20_000 })
    .toBe('style-loaded');
  await page.getByTestId('live-row').first().waitFor();
}

type Box = { left: number; right: number; top: number; bottom: number };
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Copies the numbers into a plain object that can pass from the page to the test. They are
      // viewport pixels, and left and right are physical sides in both languages.
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    });

/** Whether the attribution is the topmost element at its own centre, and nothing covers it. */
const isAttributionOnTop = (page: Page) =>
  page.evaluate(() => {
    const attribution = document.querySelector('.maplibregl-ctrl-attrib');
    if (attribution === null) return false;
    const rect = attribution.getBoundingClientRect();
    // With left 100 and width 80 the point tested is x = 140. A point outside the viewport gives
    // null, which counts as covered.
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // `contains` is also true for the element itself, so hitting either the box or a link inside
    // it passes.
    return hit !== null && attribution.contains(hit);
  });

describe.each(['ar', 'en'] as const)('in %s', (lang) => {
  it('keeps the map credits visible above the bottom panel, in the end corner, in every style', async () => {
    const page = await signedIn(lang);
    await openLive(page);
    const width = page.viewportSize()!.width;
    for (const styleId of styleIds) {
      const current = await page.getByTestId('live-map').getAttribute('data-style');
      // A style that is already showing is checked as it stands, without opening the list.
      if (current !== styleId) {
        await page.getByTestId('live-style-button').click();
        await page.getByTestId(`live-style-${styleId}`).click();
        // Waits for the new id first, because "style-loaded" may still describe the previous
        // style.
        await expect
          .poll(() => page.getByTestId('live-map').getAttribute('data-style'))
          .toBe(styleId);
        await expect
          .poll(() => page.evaluate(() => window.__tvMap?.state()), { timeout: 20_000 })
          .toBe('style-loaded');
      }
      await page.locator('.maplibregl-ctrl-attrib').waitFor();
      await expect.poll(() => isAttributionOnTop(page), { message: styleId }).toBe(true);
      const credits = await box(page, '.maplibregl-ctrl-attrib');
      const panel = await box(page, '[data-testid="live-bottom"]');
      // Y grows downwards, so the credits must end at or above the panel's top edge. The corner
      // check that follows takes the distance to the side: in a width of 390, a right edge at 380
      // leaves 10, within the limit of 24.
      expect(credits.bottom, styleId).toBeLessThanOrEqual(panel.top);
      // The end of the reading direction: the right in English, the left in Arabic.
      if (lang === 'en') expect(width - credits.right, styleId).toBeLessThan(24);
      else expect(credits.left, styleId).toBeLessThan(24);
      await screenshot(page, `live-credits-${styleId}-${lang}`);
    }
  });

  it('lines the style list and the 3D button up on the right edge of the style button', async () => {
    const page = await signedIn(lang);
    await openLive(page);
    await page.getByTestId('live-style-button').click();
    // `evaluateAll` does not wait for matches, so without this the loop could run over an empty
    // list and compare nothing.
    await page.getByTestId('live-styles').waitFor();
    const button = await box(page, '[data-testid="live-style-button"]');
    for (const selector of ['[data-testid="live-styles"] button', '[data-testid="live-3d"]']) {
      const rights = await page
        .locator(selector)
        .evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().right));
      // Less than one pixel of difference allows for fractional positions.
      for (const right of rights) expect(Math.abs(right - button.right), selector).toBeLessThan(1);
    }
    await screenshot(page, `live-styles-${lang}`);
  });

  it('keeps each name in the live list beside its dot', async () => {
    const page = await signedIn(lang);
    await openLive(page);
    const gaps = await page.getByTestId('live-row').evaluateAll(
      (rows, isArabic) =>
        rows.map((row) => {
          const dot = row.querySelector('.tv-live-dot')!.getBoundingClientRect();
          // A range measures the text itself, whereas the label's box may be wider than the name.
          const range = document.createRange();
          range.selectNodeContents(row.querySelector('[data-testid="live-row-label"] bdi')!);
          const name = range.getBoundingClientRect();
          // In Arabic the dot is to the right of the name: 300 - 286 = 14. In English it is to the
          // left: 44 - 30 = 14.
          return isArabic ? dot.left - name.right : name.left - dot.right;
        }),
      lang === 'ar',
    );
    // The row's gap is 14 points, whatever the script of the name.
    for (const gap of gaps) expect(gap).toBeCloseTo(14, 0);
  });

  it('mirrors the sign-out and console icons in Arabic only, and never the globe', async () => {
    const page = await signedIn(lang);
    await page.getByTestId('tab-more').click();
    const transformOf = (selector: string) =>
      page.locator(selector).evaluate((icon) => {
        // The drawing sits in the icon's shadow root and may not be there yet; undefined marks
        // that case, apart from "none" for an icon without a transform.
        const inner = icon.shadowRoot?.querySelector('.icon-inner');
        return inner ? getComputedStyle(inner).transform : undefined;
      });
    // The computed form of a horizontal flip: x is multiplied by -1 and y is kept.
    const mirrored = 'matrix(-1, 0, 0, 1, 0, 0)';
    const isMirrored = async (selector: string) => {
      // Waits until the icon is drawn, or a missing one would read as not mirrored.
      await expect.poll(() => transformOf(selector)).not.toBeUndefined();
      return (await transformOf(selector)) === mirrored;
    };
    expect(await isMirrored('[data-testid="more-sign-out"] ion-icon')).toBe(lang === 'ar');
    // Climbs from the host text to the list item around it, then down to that item's icon.
    expect(
      await isMirrored('[data-testid="more-host"] >> xpath=ancestor::ion-item//ion-icon'),
    ).toBe(lang === 'ar');
    expect(
      await isMirrored('[data-testid="more-language"] >> xpath=ancestor::ion-item//ion-icon'),
    ).toBe(false);
    await screenshot(page, `more-icons-${lang}`);
  });
});
