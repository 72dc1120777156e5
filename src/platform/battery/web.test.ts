import { describe, expect, it } from 'vitest';
import { WebBatteryStatus, type BatteryManagerApi } from './web.ts';

describe("the browser's battery", () => {
  it('asks for the manager once and reads its level and charging as they change', async () => {
    const manager = { level: 0.54, charging: true };
    let asked = 0;
    const battery = new WebBatteryStatus({
      getBattery: () => {
        asked++;
        return Promise.resolve(manager as BatteryManagerApi);
      },
    });
    // The browser answers later: until then it tells nothing.
    expect(battery.read()).toBeUndefined();
    await Promise.resolve();
    expect(battery.read()).toEqual({ level: 54, charging: true });
    Object.assign(manager, { level: 0.005, charging: false });
    expect(battery.read()).toEqual({ level: 1, charging: false });
    Object.assign(manager, { level: 1 });
    expect(battery.read()).toEqual({ level: 100, charging: false });
    Object.assign(manager, { level: Number.POSITIVE_INFINITY });
    expect(battery.read()).toEqual({ level: undefined, charging: false });
    expect(asked).toBe(1);
  });

  it.each([
    ['has no Battery Status API', {}],
    [
      'refuses it',
      { getBattery: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
    [
      'throws',
      {
        getBattery: () => {
          throw new TypeError('Illegal invocation');
        },
      },
    ],
  ])('tells nothing, and fails nothing, when the browser %s', async (_name, browser) => {
    const battery = new WebBatteryStatus(browser);
    expect(battery.read()).toBeUndefined();
    await Promise.resolve();
    await Promise.resolve();
    expect(battery.read()).toBeUndefined();
  });
});
