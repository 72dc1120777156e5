// Helpers for browser tests of the app: a fresh browser context per test against the shared
// simulator, sign-in through the login screen, and optional screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { ar } from '../src/ui/core/strings.ts';
import { launchChromium } from './browser.ts';

export const simUrl = (): string => inject('simUrl');

export async function resetSimulator(): Promise<void> {
  const res = await fetch(`${simUrl()}/__sim/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`simulator reset failed: ${res.status}`);
}

/** Switches some of the simulator's faults (the others keep their setting). */
export async function setFaults(faults: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${simUrl()}/__sim/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`setting faults failed: ${res.status}`);
}

/** Lets this much time pass for the realm alone: its tokens expire as if it had. */
export async function advanceRealmClock(seconds: number): Promise<void> {
  const res = await fetch(`${simUrl()}/__sim/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advanceSec: seconds }),
  });
  if (!res.ok) throw new Error(`stepping the realm's clock failed: ${res.status}`);
}

/** Whether the app's encrypted store holds a refresh token (the value itself stays sealed). */
export function hasStoredSession(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('tarnvale-secure');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
        open.onsuccess = () => {
          const db = open.result;
          const names = db.objectStoreNames.contains('values')
            ? db.transaction('values').objectStore('values').getAllKeys()
            : undefined;
          if (names === undefined) {
            db.close();
            resolve(false);
            return;
          }
          names.onerror = () => reject(names.error ?? new Error('IndexedDB read failed'));
          names.onsuccess = () => {
            db.close();
            resolve(names.result.includes('tv.refresh'));
          };
        };
      }),
  );
}

/**
 * The user of every access token the page sends, to the API (the Authorization header) and to
 * the live feed (the socket's address), in order.
 */
export function recordTokenUsers(page: Page): string[] {
  const users: string[] = [];
  const record = (token: string | null | undefined) => {
    if (!token) return;
    const payload = token.split('.')[1] ?? '';
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      preferred_username?: string;
    };
    users.push(claims.preferred_username ?? '?');
  };
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    record(/^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1]);
  });
  page.on('websocket', (socket) => {
    record(new URL(socket.url()).searchParams.get('access_token'));
  });
  return users;
}

export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
}

/** Opens the app in a new page of the context; `waitForIdleLogin` waits for the login screen. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${simUrl()}/`);
  return page;
}

export async function waitForIdleLogin(page: Page): Promise<void> {
  await page.getByTestId('login-view').waitFor();
  await page.getByTestId('login-busy').waitFor({ state: 'detached' });
}

/** Types into an Ionic input: the native input lives inside the component. */
export async function fillInput(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).locator('input');
  await input.fill(text);
}

export async function signIn(
  page: Page,
  username = 'dispatcher',
  password = 'tarnvale-demo',
): Promise<void> {
  await waitForIdleLogin(page);
  await fillInput(page, 'login-username', username);
  await fillInput(page, 'login-password', password);
  await page.getByTestId('login-submit').click();
}

/** Signs in as the driver through the realm's login page in the popup, back into the app. */
export async function signInThroughPopup(context: BrowserContext, page: Page): Promise<void> {
  await waitForIdleLogin(page);
  const popupOpened = context.waitForEvent('page');
  await page.getByTestId('login-browser').click();
  const popup = await popupOpened;
  await popup.getByLabel('Username').fill('driver');
  await popup.getByLabel('Password').fill('tarnvale-demo');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('home-shell').waitFor();
}

/** Saves a screenshot when SCREENSHOT_DIR is set (kept out of the repository). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The browser of a test file, and a fresh context per test against a freshly reset simulator.
 * `prepare` runs on each new context (permissions, a position).
 */
export function useAppBrowser(prepare?: (context: BrowserContext) => Promise<void>): {
  readonly context: BrowserContext;
} {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetSimulator();
    context = await newAppContext(browser!);
    await prepare?.(context);
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get context() {
      return context!;
    },
  };
}

/** The fixes the simulator received at /osmand, oldest first. */
export async function receivedFixes<T>(): Promise<T[]> {
  return (await (await fetch(`${simUrl()}/__sim/fixes`)).json()) as T[];
}

/** Moves the page's clock on, a few seconds at a time, so that positions and ticks interleave. */
export async function advancePageClock(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 2500) {
    await page.clock.runFor(2500);
    await page.waitForTimeout(20);
  }
}

/** The tracker without an account, on a page whose clock the test moves. */
export async function openTrackerWithoutAccount(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.clock.install();
  await waitForIdleLogin(page);
  await page.getByTestId('login-skip').click();
  await page.getByTestId('tracker-button').waitFor();
  return page;
}

/** "Start trip", and the tracker recording: in Arabic, the app's first language, unless told. */
export async function startRecording(
  page: Page,
  recording = ar['tracker.recording'],
): Promise<void> {
  await page.getByTestId('tracker-button').click();
  await expect.poll(() => page.getByTestId('tracker-phase').textContent()).toBe(recording);
}

/** The end dialog of the tracker, while it shows. */
export const endDialog = (page: Page) =>
  page.locator('ion-alert.tracker-end-alert:not(.overlay-hidden)');

/** "End trip", and the same in its dialog: the trip ends only once confirmed. */
export async function endTrip(page: Page): Promise<void> {
  await page.getByTestId('tracker-button').click();
  await endDialog(page).getByTestId('tracker-end-confirm').click();
}
