// The bars' icons on the phone, through Capacitor's SystemBars. The app draws edge to edge under
// the bars, so their icons must suit the screen under them: dark on the white headers and tab
// bar, light on the navy login screen.
import { SystemBars as CapacitorSystemBars, SystemBarsStyle } from '@capacitor/core';
import type { BarContent, SystemBars } from './types.ts';

/** The parts of the plugin that are used. */
export interface SystemBarsApi {
  setStyle(options: { style: SystemBarsStyle }): Promise<void>;
}

// Capacitor names a style by the background it suits: "LIGHT" is dark content on a light one.
const styles: Record<BarContent, SystemBarsStyle> = {
  darkOnLight: SystemBarsStyle.Light,
  lightOnDark: SystemBarsStyle.Dark,
};

export class AndroidSystemBars implements SystemBars {
  private _content: BarContent | undefined;

  constructor(private readonly _plugin: SystemBarsApi = CapacitorSystemBars) {}

  async setContent(content: BarContent): Promise<void> {
    if (content === this._content) return;
    this._content = content;
    try {
      await this._plugin.setStyle({ style: styles[content] });
    } catch {
      // An older shell without the plugin: the bars keep the theme's look.
      this._content = undefined;
    }
  }
}

AndroidSystemBars satisfies new () => SystemBars;
