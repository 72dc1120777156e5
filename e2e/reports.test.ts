import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar } from '../src/ui/core/strings.ts';
import { openApp, screenshot, setFaults, signIn, useAppBrowser } from './app.ts';

const app = useAppBrowser();

/** Every API path the page asks for, in order. */
function recordApi(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/'))
      paths.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return paths;
}

async function signedIn(): Promise<{ page: Page; api: string[] }> {
  const page = await openApp(app.context);
  const api = recordApi(page);
  await signIn(page);
  await page.getByTestId('home-shell').waitFor();
  return { page, api };
}

const visible = (page: Page, tab: string) => page.getByTestId(`tab-page-${tab}`);

/** What the browser tests call of Ionic's content element. */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}

describe('money', () => {
  it("shows yesterday's totals and cards, and asks for today's date on Today", async () => {
    const { page, api } = await signedIn();
    await page.getByTestId('tab-money').click();
    const money = visible(page, 'money');
    await money.getByTestId('money-card').first().waitFor();
    expect(api).toContain('GET /api/v1/summary');
    const cards = await money.getByTestId('money-card').count();
    expect(cards).toBeGreaterThan(3);
    expect(await money.getByTestId('tile-value').first().textContent()).toMatch(
      /^\d{1,3}(,\d{3})* EGP$/,
    );
    await screenshot(page, 'money-ar');

    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await money.getByTestId('money-day-today').click();
    await expect.poll(() => api.includes(`GET /api/v1/summary?date=${today}`)).toBe(true);
  });

  it('starts the other day at the top of the list', async () => {
    const { page } = await signedIn();
    await page.getByTestId('tab-money').click();
    const money = visible(page, 'money');
    await money.getByTestId('money-card').first().waitFor();
    const scrollTop = () =>
      money
        .locator('ion-content')
        .evaluate(
          async (content) => (await (content as IonContentElement).getScrollElement()).scrollTop,
        );
    await money
      .locator('ion-content')
      .evaluate((content) => (content as IonContentElement).scrollToBottom(0));
    // The list is longer than the screen, so it did move away from the top.
    await expect.poll(scrollTop).toBeGreaterThan(100);
    await money.getByTestId('money-day-today').click();
    await money.getByTestId('money-card').first().waitFor();
    await expect.poll(scrollTop).toBe(0);
  });
});

describe('alerts', () => {
  it('acknowledges an open alert, which then leaves the open list', async () => {
    const { page, api } = await signedIn();
    await page.getByTestId('tab-alerts').click();
    const alerts = visible(page, 'alerts');
    await alerts.getByTestId('alert-card').first().waitFor();
    const before = await alerts.getByTestId('alert-card').count();
    const first = alerts.getByTestId('alert-card').first();
    const message = await first.getByTestId('alert-title').textContent();
    await first.getByTestId('alert-ack').click();
    await expect.poll(() => alerts.getByTestId('alert-card').count()).toBe(before - 1);
    expect(api.some((p) => /^PUT \/api\/v1\/alerts\/[^/]+\/ack$/.test(p))).toBe(true);
    expect(await alerts.getByText(message!, { exact: true }).count()).toBe(0);
    await screenshot(page, 'alerts-ar');
  });
});

describe('digest', () => {
  it('reads in Arabic, then English without a new request, and generates yesterday', async () => {
    const { page, api } = await signedIn();
    await page.getByTestId('tab-digest').click();
    const digest = visible(page, 'digest');
    await digest.getByTestId('digest-bubble').first().waitFor();
    const arabic = await digest.getByTestId('digest-bubble').first().textContent();
    expect(arabic).toMatch(/[\u0600-\u06FF]/);
    await screenshot(page, 'digest-ar');
    const requestsBefore = api.filter((p) => p.startsWith('GET /api/v1/digests')).length;

    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('tab-digest').click();
    await expect
      .poll(() => digest.getByTestId('digest-bubble').first().textContent())
      .not.toBe(arabic);
    expect(await digest.getByTestId('digest-bubble').first().textContent()).toMatch(/[A-Za-z]{4}/);
    expect(api.filter((p) => p.startsWith('GET /api/v1/digests')).length).toBe(requestsBefore);
    await screenshot(page, 'digest-en');

    const bubbles = await digest.getByTestId('digest-bubble').count();
    await digest.getByTestId('digest-generate').click();
    await expect.poll(() => digest.getByTestId('digest-bubble').count()).toBe(bubbles + 1);
    expect(
      api.some((p) => /^POST \/api\/v1\/digests\/generate\?date=\d{4}-\d{2}-\d{2}$/.test(p)),
    ).toBe(true);
  });
});

describe('when the API fails', () => {
  it('shows the error on every report screen, and each recovers with Retry', async () => {
    await setFaults({ apiStatus: 500 });
    const { page } = await signedIn();
    for (const tab of ['money', 'alerts', 'digest']) {
      await page.getByTestId(`tab-${tab}`).click();
      await visible(page, tab).getByTestId('error-state').waitFor();
      expect(await visible(page, tab).getByTestId('error-state').textContent()).toContain(
        ar['error.generic'],
      );
    }
    await screenshot(page, 'digest-error-ar');
    await setFaults({ apiStatus: null });
    for (const tab of ['money', 'alerts', 'digest']) {
      await page.getByTestId(`tab-${tab}`).click();
      await visible(page, tab).getByTestId('error-state-retry').click();
      await visible(page, tab).getByTestId('error-state').waitFor({ state: 'detached' });
    }
  });
});
