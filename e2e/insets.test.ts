// Edge to edge: on Android 15 and later the page is drawn under the status and navigation bars,
// and Capacitor's SystemBars ("css" insets handling) sets --safe-area-inset-* on the root element
// to the bars' sizes. Here the page gets those variables as the WebView would, for a phone held
// both ways, and the app bar, the tab bar and the login form must keep out of the bars and the
// cut-out, in Arabic (right to left) and English. The insets are physical sides: a navigation bar
// on the right is on the right in both directions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, useAppBrowser, waitForIdleLogin } from './app.ts';

const app = useAppBrowser();

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface Case {
  name: string;
  width: number;
  height: number;
  insets: Insets;
}

const cases: Case[] = [
  {
    name: 'portrait, status bar around a cut-out, three-button navigation',
    width: 390,
    height: 844,
    insets: { top: 44, right: 0, bottom: 48, left: 0 },
  },
  {
    name: 'landscape, three-button navigation on the right',
    width: 844,
    height: 390,
    insets: { top: 24, right: 48, bottom: 0, left: 0 },
  },
  {
    name: 'landscape, cut-out on the left, gesture navigation',
    width: 844,
    height: 390,
    insets: { top: 24, right: 0, bottom: 24, left: 32 },
  },
];

/** Sets the viewport and the insets the way Capacitor's script does, and lets a frame pass. */
async function applyCase(page: Page, { width, height, insets }: Case): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate((values) => {
    for (const [side, px] of Object.entries(values)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, insets);
}

/**
 * What lies where it should not in the home shell's tracker tab. The app bar's content and the
 * tab bar's buttons must sit right at the safe area's edges (inside it, and not padded twice)
 * with the bars' backgrounds running to the screen's edges; the screen's content must start
 * right below the app bar and, scrolled to its end, end right above the tab bar (which clears
 * the navigation bar itself), with its cards clear of the side insets.
 */
function shellProblems(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(async (inset) => {
    const problems: string[] = [];
    const [width, height] = [window.innerWidth, window.innerHeight];
    const safe = { left: inset.left, right: width - inset.right };
    const near = (a: number, b: number) => Math.abs(a - b) <= 1;
    const where = (r: DOMRect) =>
      `${Math.round(r.left)}–${Math.round(r.right)} × ${Math.round(r.top)}–${Math.round(r.bottom)}`;

    const screen = document.querySelector('[data-testid="tab-page-tracker"]');
    const header = screen?.querySelector('ion-header');
    const container = header
      ?.querySelector('ion-toolbar')
      ?.shadowRoot?.querySelector('.toolbar-container');
    const title = header?.querySelector('ion-title');
    const content = screen?.querySelector<
      HTMLElement & {
        scrollToTop(ms: number): Promise<void>;
        scrollToBottom(ms: number): Promise<void>;
      }
    >('ion-content');
    const column = content?.querySelector('.tracker-column');
    const tabBar = document.getElementById('tv-tab-bar');
    if (!header || !container || !title || !content || !column || !tabBar) {
      return ['the tracker tab or the tab bar is missing'];
    }

    const bar = container.getBoundingClientRect();
    if (!near(bar.top, inset.top) || !near(bar.left, safe.left) || !near(bar.right, safe.right)) {
      problems.push(`app bar content at ${where(bar)}`);
    }
    const text = document.createRange();
    text.selectNodeContents(title);
    const words = text.getBoundingClientRect();
    if (words.top < inset.top || words.left < safe.left || words.right > safe.right) {
      problems.push(`app bar title at ${where(words)}`);
    }
    const headerBox = header.getBoundingClientRect();
    if (!near(headerBox.top, 0)) problems.push('app bar not at the top');

    const buttons = [...tabBar.querySelectorAll('ion-tab-button')].map((b) =>
      b.getBoundingClientRect(),
    );
    const left = Math.min(...buttons.map((b) => b.left));
    const right = Math.max(...buttons.map((b) => b.right));
    const bottom = Math.max(...buttons.map((b) => b.bottom));
    if (
      buttons.length === 0 ||
      !near(bottom, height - inset.bottom) ||
      !near(left, safe.left) ||
      !near(right, safe.right)
    ) {
      problems.push(`tab buttons at ${Math.round(left)}–${Math.round(right)} × …–${bottom}`);
    }
    const tabBarBox = tabBar.getBoundingClientRect();
    if (!near(tabBarBox.bottom, height)) problems.push('tab bar not at the bottom');

    await content.scrollToTop(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const atTop = column.getBoundingClientRect();
    if (!near(atTop.top, headerBox.bottom)) problems.push(`content starts at ${atTop.top}`);
    await content.scrollToBottom(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const atEnd = column.getBoundingClientRect();
    // Only content taller than its room scrolls to the tab bar; shorter content stays at the top.
    if (atTop.height > tabBarBox.top - headerBox.bottom && !near(atEnd.bottom, tabBarBox.top)) {
      problems.push(`content ends at ${atEnd.bottom}`);
    }
    for (const card of [...column.querySelectorAll('.tv-card')].map((c) =>
      c.getBoundingClientRect(),
    )) {
      if (card.left < safe.left || card.right > safe.right) problems.push(`card at ${where(card)}`);
    }
    await content.scrollToTop(0);
    return problems;
  }, insets);
}

/**
 * The login form, which has no app bar and fills its screen: scrolled to its top, it starts
 * right below the status bar; scrolled to its end, it ends right above the navigation bar; it is
 * centred between the side insets. Off by more than a pixel is a bar covering it, or padding
 * added twice.
 */
async function loginProblems(page: Page, insets: Insets): Promise<string[]> {
  const formAt = (to: 'scrollToTop' | 'scrollToBottom') =>
    page.evaluate(async (method) => {
      const content = document.querySelector<
        HTMLElement & Record<typeof method, (ms: number) => Promise<void>>
      >('[data-testid="login-view"] ion-content');
      const form = content?.querySelector('form');
      if (!content || !form) return undefined;
      await content[method](0);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const { top, bottom, left, right } = form.getBoundingClientRect();
      return { top, bottom, left, right };
    }, to);
  const [atTop, atEnd] = [await formAt('scrollToTop'), await formAt('scrollToBottom')];
  if (!atTop || !atEnd) return ['no login form'];
  const { width, height } = page.viewportSize()!;
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  const problems: string[] = [];
  if (!near(atTop.top, insets.top)) problems.push(`form starts at ${atTop.top}`);
  if (!near(atEnd.bottom, height - insets.bottom)) problems.push(`form ends at ${atEnd.bottom}`);
  const [before, after] = [atTop.left - insets.left, width - insets.right - atTop.right];
  if (before < 0 || after < 0 || !near(before, after)) {
    problems.push(`form spans ${atTop.left}–${atTop.right}`);
  }
  return problems;
}

describe('edge to edge', () => {
  it('keeps the app bar, the tab bar and the login form inside the safe area, in both directions', async () => {
    const page = await openApp(app.context);
    const problems: Record<string, string[]> = {};
    const measure = async (
      screenName: string,
      lang: string,
      read: (page: Page, insets: Insets) => Promise<string[]>,
    ) => {
      for (const c of cases) {
        await applyCase(page, c);
        problems[`${screenName} ${lang}, ${c.name}`] = await read(page, c.insets);
        await screenshot(
          page,
          `insets-${screenName}-${lang}-${c.width}x${c.height}-${c.insets.left}`,
        );
      }
    };

    await waitForIdleLogin(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await measure('login', 'ar', loginProblems);

    await signIn(page);
    await page.getByTestId('tracker-button').waitFor();
    await measure('tracker', 'ar', shellProblems);

    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await page.getByTestId('tab-tracker').click();
    await measure('tracker', 'en', shellProblems);

    await page.getByTestId('tab-more').click();
    await page.getByTestId('more-sign-out').click();
    await waitForIdleLogin(page);
    await measure('login', 'en', loginProblems);

    expect(Object.entries(problems).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
