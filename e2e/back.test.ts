/*
 * Walks the signed-in app through the browser's history and checks after each step which tab page
 * shows and whether a card or list is still open over it. Every test gets a fresh context from
 * `useAppBrowser`, so its history holds only what its own clicks put there. The steps build on
 * each other: a Back or Forward makes sense only from the entry the step before it reached.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, useAppBrowser } from './app.ts';

const app = useAppBrowser();

/** The tab the shell shows, by its page's test id. */
const shownTab = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('[data-testid^="tab-page-"]:not([hidden])')
        ?.getAttribute('data-testid') ?? null,
  );

describe("the browser's Back and Forward", () => {
  it('close the card, go to the first tab, come back to the tab, and a reload keeps it', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-money').click();
    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-row').first().click();
    await page.getByTestId('live-card').waitFor();
    await screenshot(page, 'back-card-open');

    await page.goBack();
    await page.getByTestId('live-list').waitFor();
    // `count()` answers at once without waiting, hence the poll until the card is gone.
    await expect.poll(() => page.getByTestId('live-card').count()).toBe(0);
    expect(await shownTab(page)).toBe('tab-page-live');
    await screenshot(page, 'back-card-closed');

    // Money and Live replaced each other: one Back reaches the first tab.
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('tab-page-tracker');

    await page.goForward();
    await expect.poll(() => shownTab(page)).toBe('tab-page-live');
    // The card stays closed: Forward onto its entry brings no card back.
    await page.goForward();
    // History is now tracker, live, card, and the second Forward lands on the card's entry, where
    // only the list may show.
    await expect.poll(() => page.getByTestId('live-list').isVisible()).toBe(true);
    expect(await page.getByTestId('live-card').count()).toBe(0);

    await page.reload();
    // No second sign-in here: the session has to survive the reload.
    await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
    await expect.poll(() => shownTab(page)).toBe('tab-page-live');
    // One Back must reach the tracker, although the last Forward went onto the card's entry.
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('tab-page-tracker');
  });

  it('leaves the app with Back from the first tab, the style list closed first', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-style-button').click();
    await page.getByTestId('live-styles').waitFor();
    await page.goBack();
    await page.getByTestId('live-styles').waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe('tab-page-live');
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('tab-page-tracker');
    await page.goBack();
    // A new page starts on about:blank before `openApp` navigates, so the third Back (list, live
    // tab, app) ends there.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
