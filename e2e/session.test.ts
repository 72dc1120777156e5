import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  advanceRealmClock,
  fillInput,
  hasStoredSession,
  openApp,
  screenshot,
  setFaults,
  signIn,
  signInThroughPopup,
  simUrl,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

const app = useAppBrowser();

const direction = (page: Page) =>
  page.evaluate(() => [
    document.documentElement.lang,
    document.documentElement.dir,
    document.title,
  ]);

async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('ion-tab-button ion-label').allTextContents();
}

async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('ion-tab-button.tab-selected').getAttribute('data-testid');
}

/** Signs in and closes the page once the refresh token is stored, as a user leaves the app. */
async function signInAndLeave(): Promise<void> {
  const page = await openApp(app.context);
  await signIn(page);
  await page.getByTestId('home-shell').waitFor();
  await expect.poll(() => hasStoredSession(page)).toBe(true);
  await page.close();
}

const TOKEN_ENDPOINT = '**/protocol/openid-connect/token';

async function switchLanguage(page: Page, code: 'ar' | 'en'): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByTestId(`lang-${code}`).click();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

describe('signing in and out', () => {
  it('starts in Arabic, right to left, and refuses a wrong password in Arabic', async () => {
    const page = await openApp(app.context);
    expect(await direction(page)).toEqual(['ar', 'rtl', 'TarnVale']);
    await signIn(page, 'dispatcher', 'wrong');
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe(ar['login.badCredentials']);
    expect(await page.getByTestId('login-detail').textContent()).toBe('Invalid user credentials');
    await screenshot(page, 'login-ar-error');
  });

  it('signs in to six tabs with Tracker selected, and signs out to an empty form', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    expect(await tabLabels(page)).toEqual(
      ['tab.tracker', 'tab.live', 'tab.money', 'tab.alerts', 'tab.digest', 'tab.more'].map(
        (k) => ar[k as keyof typeof ar],
      ),
    );
    expect(await selectedTab(page)).toBe('tab-tracker');
    await page.getByTestId('tab-more').click();
    expect(await page.getByTestId('more-name').textContent()).toBe('Mona Farouk');
    expect(await page.getByTestId('more-tenant').textContent()).toBe('nile-logistics');
    expect(await page.getByTestId('more-host').textContent()).toBe(
      '127.0.0.1:' + new URL(simUrl()).port,
    );
    await screenshot(page, 'more-ar');

    await page.getByTestId('more-sign-out').click();
    await waitForIdleLogin(page);
    expect(await page.getByTestId('login-username').locator('input').inputValue()).toBe('');
    expect(await page.getByTestId('login-password').locator('input').inputValue()).toBe('');
  });

  it('switches the whole app to English, keeps it over a reload, and then speaks English on failure', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await switchLanguage(page, 'en');
    expect(await direction(page)).toEqual(['en', 'ltr', 'TarnVale']);
    expect(await tabLabels(page)).toEqual(['Tracker', 'Live', 'Money', 'Alerts', 'Digest', 'More']);
    expect(await page.getByTestId('more-version').textContent()).toBe('Version 0.1.5');
    await screenshot(page, 'more-en');

    // A reload restores the language, the session and the tab.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    expect(await tabLabels(page)).toEqual(['Tracker', 'Live', 'Money', 'Alerts', 'Digest', 'More']);
    expect(await selectedTab(page)).toBe('tab-more');

    await page.getByTestId('more-sign-out').click();
    await signIn(page, 'dispatcher', 'nope');
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe(en['login.badCredentials']);
    await screenshot(page, 'login-en-error');
  });

  it('shows the login screen busy while a stored session is being restored', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/protocol/openid-connect/token', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.getByTestId('login-busy').waitFor();
    expect(await direction(page)).toEqual(['ar', 'rtl', 'TarnVale']);
    expect(
      await page
        .getByTestId('login-username')
        .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    expect(
      await page
        .getByTestId('login-skip')
        .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(false);
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    release();
    await page.getByTestId('home-shell').waitFor();
  });
});

describe('the other ways in', () => {
  it('signs in through the browser popup', async () => {
    const page = await openApp(app.context);
    await signInThroughPopup(app.context, page);
    await page.getByTestId('tab-more').click();
    // This account has no "name" claim: the user name is shown.
    expect(await page.getByTestId('more-name').textContent()).toBe('driver');
  });

  it('reports a closed popup with the cancelled message', async () => {
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    const popupOpened = app.context.waitForEvent('page');
    await page.getByTestId('login-browser').click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.close();
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe(ar['login.cancelled']);
  });

  it('checks the server in one line', async () => {
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await page.getByTestId('login-check').click();
    await expect
      .poll(() => page.getByTestId('login-detail').textContent())
      .toMatch(/^HTTP 200 · \d+ bytes · \d+ ms$/);
  });

  it('uses the tracker without an account, with two tabs and a way back to sign in', async () => {
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await screenshot(page, 'login-ar');
    await page.getByTestId('login-skip').click();
    await page.getByTestId('home-shell').waitFor();
    expect(await tabLabels(page)).toEqual([ar['tab.tracker'], ar['tab.more']]);
    expect(await selectedTab(page)).toBe('tab-tracker');
    await page.getByTestId('tab-more').click();
    expect(await page.getByTestId('more-sign-out').count()).toBe(0);
    await switchLanguage(page, 'en');
    await screenshot(page, 'more-anonymous-en');
    await page.getByTestId('more-sign-in').click();
    await waitForIdleLogin(page);
    await screenshot(page, 'login-en');
    expect(await page.getByTestId('login-submit').textContent()).toBe('Sign in');
    await fillInput(page, 'login-username', '   ');
    await page.getByTestId('login-submit').click();
    await expect.poll(() => page.locator('.tv-login-field.ion-invalid').count()).toBe(2);
  });
});

describe('starting with a stored session', () => {
  it('out of coverage, keeps the session and offers a retry that needs no password', async () => {
    await signInAndLeave();
    await app.context.route(TOKEN_ENDPOINT, (route) => route.abort('internetdisconnected'));
    const page = await openApp(app.context);
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe(ar['login.network']);
    await page.getByTestId('login-retry').waitFor();
    expect(await page.getByTestId('login-retry').textContent()).toBe(ar.retry);
    expect(await hasStoredSession(page)).toBe(true);
    // The password form stays usable beside the retry.
    expect(
      await page
        .getByTestId('login-username')
        .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(false);
    await screenshot(page, 'login-ar-offline');

    await app.context.unroute(TOKEN_ENDPOINT);
    await page.getByTestId('login-retry').click();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-more').click();
    expect(await page.getByTestId('more-name').textContent()).toBe('Mona Farouk');
  });

  it('signs out to an idle login screen when the realm refuses the stored token', async () => {
    await signInAndLeave();
    const res = await fetch(`${simUrl()}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refuseRefresh: true }),
    });
    expect(res.status).toBe(200);
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await expect.poll(() => hasStoredSession(page)).toBe(false);
    expect(await page.getByTestId('login-retry').count()).toBe(0);
    expect(await page.getByTestId('login-error').count()).toBe(0);
  });
});

describe('when the clocks disagree', () => {
  it.each([
    {
      // The phone's clock is set back an hour, then the token's lifetime passes for real: the
      // page's timers and the realm both move on, the wall clock stays an hour behind.
      what: 'the phone clock steps back an hour',
      stepBack: true,
      pageSeconds: 70,
      summaries: [200],
    },
    {
      // The page's clock notices nothing (a phone asleep) while the realm's runs on: the API
      // refuses the token, the app renews it once and asks again.
      what: "the realm's clock alone runs past the token's expiry",
      stepBack: false,
      pageSeconds: 0,
      summaries: [401, 200],
    },
  ])('keeps the reports working when $what', async ({ stepBack, pageSeconds, summaries }) => {
    await setFaults({ tokenLifetimeSec: 65 });
    const page = await app.context.newPage();
    await page.clock.install();
    await page.goto(`${simUrl()}/`);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-money').click();
    const money = page.getByTestId('tab-page-money');
    await money.getByTestId('money-card').first().waitFor();
    const statuses: number[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/api/v1/summary' && url.searchParams.has('date')) {
        statuses.push(response.status());
      }
    });

    if (stepBack) await page.clock.setSystemTime(Date.now() - 3_600_000);
    if (pageSeconds > 0) await page.clock.fastForward(pageSeconds * 1000);
    await advanceRealmClock(70);
    await money.getByTestId('money-day-today').click();
    await expect
      .poll(
        async () => statuses.includes(200) || (await money.getByTestId('error-state').count()) > 0,
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(statuses).toEqual(summaries);
    expect(await money.getByTestId('error-state').count()).toBe(0);
  });
});
