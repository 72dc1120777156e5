import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from './browser.ts';
import { startTestSimulator } from '../simulator/test-support.ts';
import type { Simulator } from '../simulator/server.ts';

describe('findChromium', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tv-chromium-'));
  const fake = path.join(dir, 'chromium');
  // The file is never run; `findChromium` only asks whether it may be executed, so the mode set
  // next is what makes it count.
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);

  it.each([
    ['CHROMIUM_PATH wins', { CHROMIUM_PATH: fake, PATH: '/nowhere' }, fake],
    ['found on PATH', { PATH: `/nowhere${path.delimiter}${dir}` }, fake],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it('names the install command when there is none', () => {
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow(/apt-get install chromium/);
    // A configured path that is missing is an error of its own, with no fallback to PATH.
    expect(() => findChromium({ CHROMIUM_PATH: path.join(dir, 'missing') })).toThrow(
      /CHROMIUM_PATH/,
    );
  });
});

describe('the simulator in a real browser', () => {
  let sim: Simulator;
  let browser: Browser;
  beforeAll(async () => {
    sim = await startTestSimulator();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.close();
  });

  it('signs in on the realm login page and lands on the callback with a code', async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    // Registered before the first navigation so no request is missed. It only records addresses
    // outside the simulator; it stops none.
    page.on('request', (request) => {
      if (!request.url().startsWith(sim.url)) blocked.push(request.url());
    });
    const auth = new URL(`${sim.url}/auth/realms/tarnvale/protocol/openid-connect/auth`);
    // The challenge needs no verifier here, since the test ends once a code arrives and never
    // redeems it.
    auth.search = new URLSearchParams({
      response_type: 'code',
      client_id: 'tarnvale-mobile',
      redirect_uri: `${sim.url}/callback`,
      scope: 'openid profile',
      state: 'browser-test',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
    }).toString();
    await page.goto(auth.toString());
    await page.getByLabel('Username').fill('dispatcher');
    await page.getByLabel('Password').fill('tarnvale-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Compares the path alone, because the query carries a code that differs per sign-in.
    await page.waitForURL((url) => url.pathname === '/callback');
    const landed = new URL(page.url());
    expect(landed.searchParams.get('state')).toBe('browser-test');
    expect(landed.searchParams.get('code')).toBeTruthy();
    expect(blocked).toEqual([]);
  });
});
