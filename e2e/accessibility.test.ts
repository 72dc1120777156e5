// Every control a screen reader can reach has a name, and in Arabic (the default) none of those
// names is left in English. Names that are data (a vehicle's label, a number) may be anything.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ar, en, type StringKey } from '../src/ui/core/strings.ts';
import { openApp, signIn, useAppBrowser, waitForIdleLogin } from './app.ts';

const app = useAppBrowser();

const interactiveRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
]);

/** Compared without regard to case, so that a hard-coded "close" counts as the table's "Close". */
const folded = (text: string) => text.trim().toLowerCase();

/** The English texts that Arabic words otherwise; the rest ("TarnVale", "English") read the same. */
const englishOnly = new Set(
  (Object.keys(en) as StringKey[])
    .filter((key) => ar[key] !== en[key])
    .map((key) => folded(en[key])),
);

interface Control {
  role: string;
  name: string;
}

/**
 * One line of Playwright's aria snapshot, `- role "name" [state]` with a trailing ":" when the
 * node has children; YAML wraps the whole key in single quotes when it must.
 */
function controlOf(line: string): Control | undefined {
  let key = /^\s*- (.*)$/.exec(line)?.[1];
  if (key === undefined) return undefined;
  if (key.startsWith("'")) key = key.slice(1, key.lastIndexOf("'")).replaceAll("''", "'");
  const match = /^([a-z]+)(?: ("(?:[^"\\]|\\.)*"))?/.exec(key);
  if (match === null) return undefined;
  const [, role = '', quoted] = match;
  return { role, name: quoted === undefined ? '' : (JSON.parse(quoted) as string) };
}

/** Every interactive control in the accessibility tree of what the page shows now. */
async function controls(page: Page): Promise<Control[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .map(controlOf)
    .filter((control): control is Control => control !== undefined)
    .filter((control) => interactiveRoles.has(control.role));
}

/** The controls without a name or named in English, as `role "name"`. */
async function unnamedOrEnglish(page: Page): Promise<string[]> {
  return (await controls(page))
    .filter((control) => control.name.trim() === '' || englishOnly.has(folded(control.name)))
    .map((control) => `${control.role} "${control.name}"`);
}

/** Each tab, and a control that shows once its screen has loaded. */
const tabs: [string, string][] = [
  ['tracker', 'tracker-button'],
  ['live', 'live-row'],
  ['money', 'money-card'],
  ['alerts', 'alert-card'],
  ['digest', 'digest-bubble'],
  ['more', 'more-sign-out'],
];

describe('accessible names in Arabic', () => {
  it('names every control of the login screen in Arabic', async () => {
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    const found = await controls(page);
    // The snapshot is read as intended: the fields and the eye are there by their Arabic names.
    expect(found).toEqual(
      expect.arrayContaining([
        { role: 'textbox', name: ar['login.username'] },
        { role: 'textbox', name: ar['login.password'] },
        { role: 'button', name: ar['login.showPassword'] },
        { role: 'button', name: ar.signIn },
      ]),
    );
    expect(await unnamedOrEnglish(page)).toEqual([]);
  });

  it('names every control of each tab in Arabic once signed in', async () => {
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    const problems: Record<string, string[]> = {};
    for (const [tab, ready] of tabs) {
      await page.getByTestId(`tab-${tab}`).click();
      const screen = page.getByTestId(`tab-page-${tab}`);
      await screen.getByTestId(ready).first().waitFor();
      const found = await controls(page);
      expect(found, tab).toContainEqual({ role: 'tab', name: ar[`tab.${tab}` as StringKey] });
      problems[tab] = await unnamedOrEnglish(page);
      if (tab === 'tracker') {
        // The dialog that changes the device id.
        await screen.getByTestId('tracker-edit').click();
        await page.getByTestId('tracker-edit-input').waitFor();
        problems['device id dialog'] = await unnamedOrEnglish(page);
        await page.keyboard.press('Escape');
        await page.getByTestId('tracker-edit-input').waitFor({ state: 'hidden' });
      }
      if (tab === 'live') {
        // The vehicle card shows its own controls.
        await screen.getByTestId('live-row').first().click();
        await screen.getByTestId('live-card').waitFor();
        problems['live card'] = await unnamedOrEnglish(page);
      }
    }
    expect(problems).toEqual({
      tracker: [],
      'device id dialog': [],
      live: [],
      'live card': [],
      money: [],
      alerts: [],
      digest: [],
      more: [],
    });
  });
});
