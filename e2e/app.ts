// Helpers for browser tests of the app: a fresh browser context per test against the shared
// simulator, sign-in through the login screen, and optional screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchChromium } from './browser.ts';

export const simUrl = (): string => inject('simUrl');

export async function resetSimulator(): Promise<void> {
  const res = await fetch(`${simUrl()}/__sim/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`simulator reset failed: ${res.status}`);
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
