// The browser's Battery Status API. Browsers without it, or that refuse it, tell nothing. The
// manager is asked for once and kept: its level and charging follow the battery by themselves.
import type { BatteryReading, BatteryStatus } from './types.ts';

/** The part of the browser's BatteryManager the reading uses. */
export interface BatteryManagerApi {
  readonly level: number;
  readonly charging: boolean;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerApi>;
}

export class WebBatteryStatus implements BatteryStatus {
  private _manager: BatteryManagerApi | undefined;
  private _asked = false;

  constructor(
    private readonly _browser: BatteryNavigator = globalThis.navigator as BatteryNavigator,
  ) {}

  read(): BatteryReading | undefined {
    if (!this._asked) this._ask();
    const manager = this._manager;
    if (manager === undefined) return undefined;
    const percent = Math.round(manager.level * 100);
    return {
      level: Number.isFinite(percent) && percent >= 0 && percent <= 100 ? percent : undefined,
      charging: typeof manager.charging === 'boolean' ? manager.charging : undefined,
    };
  }

  /** Asks once; the first fixes go without a battery until the browser answers. */
  private _ask(): void {
    this._asked = true;
    const getBattery = this._browser?.getBattery;
    if (typeof getBattery !== 'function') return;
    try {
      getBattery.call(this._browser).then(
        (manager) => {
          this._manager = manager;
        },
        () => {},
      );
    } catch {
      // A browser that throws instead of refusing tells nothing either.
    }
  }
}

WebBatteryStatus satisfies new () => BatteryStatus;
