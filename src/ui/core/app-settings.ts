// The user's choices that outlive the app: language, map style and 3D buildings. Setters
// notify first (the screen follows at once) and then store the value; they never fail.
import { ChangeNotifier } from '../../lib/change-notifier.ts';
import type { SecureStore } from '../../platform/secure-store/types.ts';

export type Lang = 'ar' | 'en';

export const settingsKeys = {
  lang: 'tv.lang',
  mapStyle: 'tv.map.style',
  map3d: 'tv.map.3d',
} as const;

export class AppSettings extends ChangeNotifier {
  private _lang: Lang = 'ar';
  private _mapStyle = 'streets';
  private _map3d = false;
  private _lastWriteError: unknown;

  constructor(private readonly _store: SecureStore) {
    super();
  }

  get lang(): Lang {
    return this._lang;
  }

  get mapStyle(): string {
    return this._mapStyle;
  }

  get map3d(): boolean {
    return this._map3d;
  }

  /** The locale of the interface: the language code alone. */
  get locale(): Intl.Locale {
    return new Intl.Locale(this._lang);
  }

  /** Reads the three stored entries and notifies once, after all of them. */
  async restore(): Promise<void> {
    const lang = await this._store.read(settingsKeys.lang);
    if (lang === 'en' || lang === 'ar') this._lang = lang;
    const style = await this._store.read(settingsKeys.mapStyle);
    this._mapStyle = style ?? 'streets';
    const map3d = await this._store.read(settingsKeys.map3d);
    this._map3d = map3d === '1';
    this.notifyListeners();
  }

  /**
   * The latest write that failed, if any. Setters are started and not awaited, so a failed
   * write is kept here rather than thrown; the value in memory stays as set.
   */
  get lastWriteError(): unknown {
    return this._lastWriteError;
  }

  async setLang(code: Lang): Promise<void> {
    this._lang = code;
    this.notifyListeners();
    await this._write(settingsKeys.lang, code);
  }

  async setMapStyle(id: string): Promise<void> {
    this._mapStyle = id;
    this.notifyListeners();
    await this._write(settingsKeys.mapStyle, id);
  }

  async setMap3d(on: boolean): Promise<void> {
    this._map3d = on;
    this.notifyListeners();
    await this._write(settingsKeys.map3d, on ? '1' : '0');
  }

  private async _write(key: string, value: string): Promise<void> {
    try {
      await this._store.write(key, value);
    } catch (error) {
      this._lastWriteError = error;
    }
  }
}
