// One browser, several tabs of the app: they share the encrypted store, so they share the
// stored session, and each must still act only as the user it signed in as.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SESSION_LOCK_NAME } from '../src/platform/session-sync/web.ts';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  hasStoredSession,
  openApp,
  recordTokenUsers,
  screenshot,
  setFaults,
  signIn,
  simUrl,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

const app = useAppBrowser();

const TOKEN_ENDPOINT = '**/protocol/openid-connect/token';

/** A tab of the app; `withoutChannel` takes BroadcastChannel away, as a browser without it. */
async function openTab(options: { withoutChannel?: boolean } = {}): Promise<Page> {
  const page = await app.context.newPage();
  if (options.withoutChannel === true) {
    await page.addInitScript(() => {
      delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
    });
  }
  await page.goto(`${simUrl()}/`);
  return page;
}

async function signOutFromMore(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-sign-out').click();
  await waitForIdleLogin(page);
}

/** Where a tab has got to: the home shell, an idle login screen, or still on its way. */
async function landing(page: Page): Promise<'home' | 'login' | 'busy'> {
  if ((await page.getByTestId('home-shell').count()) > 0) return 'home';
  const isIdleLogin =
    (await page.getByTestId('login-view').count()) > 0 &&
    (await page.getByTestId('login-busy').count()) === 0;
  return isIdleLogin ? 'login' : 'busy';
}

describe('a tab whose session another tab ended', () => {
  it.each([
    { how: 'told by the other tab', withoutChannel: false, lang: 'ar' as const },
    { how: 'without the channel, at its next request', withoutChannel: true, lang: 'en' as const },
  ])(
    'signs itself out, $how, and never acts as the next user',
    async ({ withoutChannel, lang }) => {
      // A second more than the refresh margin: a request a second after sign-in refreshes first.
      await setFaults({ tokenLifetimeSec: 61 });
      const b = await openTab({ withoutChannel });
      const usersOfB = recordTokenUsers(b);
      let renewalsOfB = 0;
      b.on('request', (request) => {
        if (request.url().endsWith('/protocol/openid-connect/token')) renewalsOfB++;
      });
      await signIn(b);
      await b.getByTestId('home-shell').waitFor();
      if (lang === 'en') {
        await b.getByTestId('tab-more').click();
        await b.getByTestId('lang-en').click();
        await b.waitForFunction(() => document.documentElement.lang === 'en');
      }
      await b.getByTestId('tab-money').click();
      await b.getByTestId('tab-page-money').getByTestId('money-card').first().waitFor();

      // Tab A has the same session, ends it, and signs in as the user of another tenant.
      const renewalsBefore = renewalsOfB;
      const a = await openApp(app.context);
      await a.getByTestId('home-shell').waitFor();
      await signOutFromMore(a);
      await signIn(a, 'delta');
      await a.getByTestId('home-shell').waitFor();

      if (withoutChannel) {
        // Nothing told B: its next report asks for a fresh token, and finds another session.
        await b.getByTestId('tab-page-money').getByTestId('money-day-today').click();
      }
      const isSignedOut = async () => (await b.getByTestId('login-view').count()) > 0;
      await expect
        .poll(async () => (await isSignedOut()) || usersOfB.some((user) => user !== 'dispatcher'), {
          timeout: 20_000,
        })
        .toBe(true);
      expect(usersOfB.length).toBeGreaterThan(0);
      expect(new Set(usersOfB)).toEqual(new Set(['dispatcher']));
      await waitForIdleLogin(b);
      const strings = lang === 'en' ? en : ar;
      expect(await b.getByTestId('login-error').textContent()).toBe(strings['login.sessionEnded']);
      await screenshot(b, `login-session-ended-${lang}`);
      // Told, B looked at the store and asked the realm nothing.
      if (!withoutChannel) expect(renewalsOfB).toBe(renewalsBefore);

      // A keeps its own session.
      await a.reload();
      await a.getByTestId('home-shell').waitFor();
      await a.getByTestId('tab-more').click();
      expect(await a.getByTestId('more-name').textContent()).toBe('Karim Adel');
    },
  );
});

describe('tabs that restore the stored session at once', () => {
  it('both stay signed in, and a tab opened later finds the session too', async () => {
    const first = await openApp(app.context);
    await signIn(first);
    await first.getByTestId('home-shell').waitFor();
    await expect.poll(() => hasStoredSession(first)).toBe(true);
    await first.close();

    // The first refresh is held at the realm until the second tab has either sent its own or
    // is waiting its turn: both tabs read the stored token before either could write its heir.
    const sent: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.context.route(TOKEN_ENDPOINT, async (route: Route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      sent.push(form.get('refresh_token') ?? '');
      if (sent.length === 1) await held;
      await route.continue();
    });
    const a = await openApp(app.context);
    await expect.poll(() => sent.length).toBe(1);
    const b = await openApp(app.context);
    const isWaiting = (page: Page) =>
      page.evaluate(
        async (name) =>
          ((await navigator.locks.query()).pending ?? []).some((lock) => lock.name === name),
        SESSION_LOCK_NAME,
      );
    await expect.poll(async () => sent.length > 1 || (await isWaiting(b))).toBe(true);
    release();

    await expect.poll(() => landing(a), { timeout: 20_000 }).not.toBe('busy');
    await expect.poll(() => landing(b), { timeout: 20_000 }).not.toBe('busy');
    expect([await landing(a), await landing(b)]).toEqual(['home', 'home']);
    expect(sent).toHaveLength(2);
    // The second tab renewed with the token the first one was given, not the spent one.
    expect(sent[1]).not.toBe(sent[0]);
    const later = await openApp(app.context);
    await expect.poll(() => landing(later), { timeout: 20_000 }).not.toBe('busy');
    expect(await landing(later)).toBe('home');
    expect(await hasStoredSession(later)).toBe(true);
  });
});
