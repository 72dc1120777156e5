// What the report actions, the money day switch, an account without an organisation and a
// lost session show in the browser, against the simulator. With SCREENSHOT_DIR set, each case
// is also saved on a phone and a wide screen, in both languages.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar, en } from '../src/ui/core/strings.ts';
import {
  fillInput,
  openApp,
  resetSimulator,
  screenshot,
  setFaults,
  signIn,
  simUrl,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

/**
 * Drives the app through slow, failing and empty server answers and compares what it shows with
 * the app's own string tables. Most cases sign in, open a tab, then either hold a request at the
 * browser or switch a simulator fault, and poll the page until the expected text appears. Holding
 * a request freezes the loading state, so it can be asserted before the answer is let through. The
 * hooks registered here reset the simulator and replace the context before each test, so
 * app.context has to be read inside a test, and faults set by one case don't reach the next.
 */
const app = useAppBrowser();

/** Requests held by the test until it lets them go, so that nothing here depends on timing. */
function holdRequests(page: Page, pattern: string) {
  // A route that is neither continued nor aborted stays pending, so the page keeps waiting for as
  // long as its entry sits in this array.
  const held: Route[] = [];
  // Callers await this promise before the click that sends the request; otherwise the request
  // could leave before the interception is in place.
  const ready = page.route(pattern, (route) => {
    held.push(route);
  });
  return {
    ready,
    count: () => held.length,
    // Taking the entries out with splice means a route is answered once. The default passes
    // requests on to the simulator; the digest case hands in an abort instead.
    release: async (how: (route: Route) => Promise<void> = (route) => route.continue()) => {
      // Answered first: unrouting would let the held ones go on by themselves.
      await Promise.all(held.splice(0).map(how));
      // From here on, matching requests go straight to the simulator, so a later round needs a new
      // route if it is to be intercepted.
      await page.unroute(pattern);
    },
  };
}

async function signedIn(username = 'dispatcher'): Promise<Page> {
  const page = await openApp(app.context);
  await signIn(page, username);
  await page.getByTestId('home-shell').waitFor();
  return page;
}

async function switchToEnglish(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByTestId('lang-en').click();
  // The texts compared afterwards are English, so the switch must have reached the document before
  // this returns.
  await page.waitForFunction(() => document.documentElement.lang === 'en');
}

/** The same page at the wide size, for a screenshot, and back to the phone. */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshot(page, `${name}-wide`);
  // The same size that newAppContext gives a page, so the steps after a screenshot run in the
  // layout the test began with.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Reads the live property of the first match in the whole page, not just in the current tab's
 * page.
 */
const isDisabled = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

describe('acknowledging an alert', () => {
  it('waits with a spinner, says why it failed, and works once the server does', async () => {
    const page = await signedIn();
    await page.getByTestId('tab-alerts').click();
    const alerts = page.getByTestId('tab-page-alerts');
    await alerts.getByTestId('alert-ack').first().waitFor();
    // The baseline for both outcomes: a failed acknowledgement must leave this count as it is, a
    // successful one must lower it by one.
    const openBefore = await alerts.getByTestId('alert-card').count();

    const acks = holdRequests(page, '**/api/v1/alerts/*/ack');
    await acks.ready;
    await alerts.getByTestId('alert-ack').first().click();
    await alerts.getByTestId('alert-ack-busy').waitFor();
    expect(await isDisabled(page, 'alert-ack')).toBe(true);
    await expect.poll(acks.count).toBe(1);
    // Set while the request is still held in the browser, so the simulator already answers 503
    // when release lets it through. setFaults calls the simulator from the test process, so the
    // page's route doesn't catch it.
    await setFaults({ apiStatus: 503 });
    await acks.release();

    const toast = alerts.getByTestId('action-toast-text');
    // The message is built from two templates: 503 fills {n} in the HTTP reason, and that text
    // fills {reason} in the alert's message.
    await expect
      .poll(() => toast.textContent())
      .toBe(ar['alerts.ackFailed'].replace('{reason}', ar['action.http'].replace('{n}', '503')));
    expect(await alerts.getByTestId('alert-card').count()).toBe(openBefore);
    expect(await alerts.getByTestId('alert-ack-busy').count()).toBe(0);
    expect(await isDisabled(page, 'alert-ack')).toBe(false);
    await shotBothSizes(page, 'alerts-toast-ar');
    await alerts.getByTestId('action-toast-dismiss').click();
    expect(await alerts.getByTestId('action-toast').count()).toBe(0);

    await switchToEnglish(page);
    await page.getByTestId('tab-alerts').click();
    // Nothing is held this time: the fault is still on, so the simulator itself refuses this
    // attempt.
    await alerts.getByTestId('alert-ack').first().click();
    await expect
      .poll(() => toast.textContent())
      .toBe(en['alerts.ackFailed'].replace('{reason}', en['action.http'].replace('{n}', '503')));
    await shotBothSizes(page, 'alerts-toast-en');

    // Null lifts the fault, and the same button now succeeds: with three cards at the start, two
    // would remain.
    await setFaults({ apiStatus: null });
    await alerts.getByTestId('alert-ack').first().click();
    await expect.poll(() => alerts.getByTestId('alert-card').count()).toBe(openBefore - 1);
  });
});

describe("generating yesterday's digest", () => {
  it('waits with a spinner, then says that the server could not be reached', async () => {
    const page = await signedIn();
    await page.getByTestId('tab-digest').click();
    const digest = page.getByTestId('tab-page-digest');
    await digest.getByTestId('digest-bubble').first().waitFor();

    const generates = holdRequests(page, '**/api/v1/digests/generate*');
    await generates.ready;
    await digest.getByTestId('digest-generate').click();
    await digest.getByTestId('digest-generate-busy').waitFor();
    expect(await isDisabled(page, 'digest-generate')).toBe(true);
    await expect.poll(generates.count).toBe(1);
    // An aborted request has no HTTP status, so the expected reason is the network text, not the
    // one with a number.
    await generates.release((route) => route.abort('internetdisconnected'));

    await expect
      .poll(() => digest.getByTestId('action-toast-text').textContent())
      .toBe(ar['digest.generateFailed'].replace('{reason}', ar['action.network']));
    expect(await isDisabled(page, 'digest-generate')).toBe(false);
    await shotBothSizes(page, 'digest-toast-ar');
    await digest.getByTestId('action-toast-dismiss').click();

    await switchToEnglish(page);
    await page.getByTestId('tab-digest').click();
    // The release above removed the first route, so the failure is set up again, this time without
    // holding the request.
    await page.route('**/api/v1/digests/generate*', (route) => route.abort('internetdisconnected'));
    await digest.getByTestId('digest-generate').click();
    await expect
      .poll(() => digest.getByTestId('action-toast-text').textContent())
      .toBe(en['digest.generateFailed'].replace('{reason}', en['action.network']));
    await shotBothSizes(page, 'digest-toast-en');
  });
});

describe('money while the other day loads', () => {
  it("dims yesterday's result under a loading badge until today's arrives", async () => {
    const page = await signedIn();
    await page.getByTestId('tab-money').click();
    const money = page.getByTestId('tab-page-money');
    await money.getByTestId('money-card').first().waitFor();
    const content = money.locator('ion-content');
    const isStale = () => content.evaluate((el) => el.classList.contains('tv-report-stale'));
    expect(await isStale()).toBe(false);

    for (const [lang, strings] of [
      ['ar', ar],
      ['en', en],
    ] as const) {
      // The Arabic pass ends on today. Going back to yesterday makes the next click on today a
      // real change of day, and it comes before the hold because the hold's pattern matches any
      // date.
      if (lang === 'en') {
        await switchToEnglish(page);
        await page.getByTestId('tab-money').click();
        await money.getByTestId('money-day-yesterday').click();
        await expect.poll(isStale).toBe(false);
      }
      const today = holdRequests(page, '**/api/v1/summary?date=*');
      await today.ready;
      await money.getByTestId('money-day-today').click();
      await expect.poll(today.count).toBe(1);
      // Checked without polling: once the request is out, the old result must already be marked.
      expect(await isStale()).toBe(true);
      expect(await content.getAttribute('aria-busy')).toBe('true');
      expect(await money.getByTestId('money-reloading').textContent()).toBe(strings.loading);
      // The cards still there are yesterday's, shown as not the answer.
      expect(await money.getByTestId('money-card').count()).toBeGreaterThan(0);
      // The dimming applies to the scrolling part inside the component's shadow root, so it is
      // read there. Computed styles are strings, hence '0.4'.
      expect(
        await content.evaluate(
          (el) => getComputedStyle(el.shadowRoot!.querySelector('[part="scroll"]')!).opacity,
        ),
      ).toBe('0.4');
      await shotBothSizes(page, `money-loading-${lang}`);
      await today.release();
      await expect.poll(isStale).toBe(false);
    }
  });
});

describe('an account that belongs to no organisation', () => {
  it('sees one plain message on the report and live tabs, in both languages', async () => {
    const page = await signedIn('visitor');
    for (const [lang, strings] of [
      ['ar', ar],
      ['en', en],
    ] as const) {
      if (lang === 'en') await switchToEnglish(page);
      for (const tab of ['live', 'money', 'alerts', 'digest']) {
        await page.getByTestId(`tab-${tab}`).click();
        const shown = page.getByTestId(`tab-page-${tab}`);
        await expect
          .poll(() => shown.getByTestId('no-tenant-text').textContent())
          .toBe(strings['session.noTenant']);
        // Having no organisation must not show up as a failed load.
        expect(await shown.getByTestId('error-state').count()).toBe(0);
        if (tab === 'live' || tab === 'money')
          await shotBothSizes(page, `no-tenant-${tab}-${lang}`);
      }
      expect(await page.getByTestId('live-chip').count()).toBe(0);
    }
  });
});

describe('the live list when it is empty', () => {
  it('tells a server that cannot be reached from a fleet with nothing reporting', async () => {
    // Emptied before signing in, so the feed has no vehicles to report from its first connection.
    await fetch(`${simUrl()}/__sim/fleet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ vehiclesPerTenant: 0 }),
    });
    const page = await signedIn();
    await page.getByTestId('tab-live').click();
    const none = page.getByTestId('live-none');
    await expect.poll(() => none.textContent()).toBe(ar['live.none']);

    // The feed drops and every new attempt is refused, as by a server that is down.
    await setFaults({ refuseLive: true });
    // The refusal is switched on before the socket is closed; in the other order the app could
    // reconnect in between and never show the unreachable text.
    await fetch(`${simUrl()}/__sim/live/close`, { method: 'POST' });
    await expect.poll(() => none.textContent()).toBe(ar['live.unreachable']);
    await shotBothSizes(page, 'live-unreachable-ar');

    await setFaults({ refuseLive: false });
    // Nothing here prompts a reconnect, so the longer limit leaves room for the app's own next
    // attempt.
    await expect.poll(() => none.textContent(), { timeout: 30_000 }).toBe(ar['live.none']);
  });
});

describe('Retry after the server forgot the session', () => {
  it('says that the session ended', async () => {
    // This page only leaves a stored session behind: storage belongs to the context and outlives
    // the closed page.
    const first = await openApp(app.context);
    await signIn(first);
    await first.getByTestId('home-shell').waitFor();
    await first.close();

    const token = '**/protocol/openid-connect/token';
    // Routed on the context because the next page asks for a token while it loads, before the test
    // has a page object to route on.
    await app.context.route(token, (route) => route.abort('internetdisconnected'));
    const page = await openApp(app.context);
    await page.getByTestId('login-retry').waitFor();
    // Back up after a restart: the sessions it held are gone.
    await resetSimulator();
    await app.context.unroute(token);
    await page.getByTestId('login-retry').click();
    await waitForIdleLogin(page);
    await expect
      .poll(() => page.getByTestId('login-error').textContent())
      .toBe(ar['login.sessionExpired']);
    // Trying again can't bring back a session the server has dropped, so only the form remains.
    expect(await page.getByTestId('login-retry').count()).toBe(0);
    await screenshot(page, 'login-session-expired-ar-phone');
    // The form is ready for a new sign-in.
    await fillInput(page, 'login-username', 'dispatcher');
    await fillInput(page, 'login-password', 'tarnvale-demo');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-shell').waitFor();
  });
});
