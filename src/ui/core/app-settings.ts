// The user's choices that outlive the app: language, map style and 3D buildings. Setters
// notify first (the screen follows at once) and then store the value; they never fail.
//
// The language is also kept in step with Android's per-app language (Android 13 and later),
// which the user can change in the system settings: a language set here is set there too, and
// after the restore and at each return to the foreground a language set there, if it is one of
// the app's, is taken over here. Where the system holds none, or one the app does not have, it
// is given the app's own. A read of the system that a language set here has overtaken is
// dropped, so that a slow answer never brings back the language the user has just left.
import { ChangeNotifier } from '../../lib/change-notifier.ts';
import type { PerAppLanguage } from '../../platform/language/types.ts';
import type { SecureStore } from '../../platform/secure-store/types.ts';

export type Lang = 'ar' | 'en';

export const settingsKeys = {
  lang: 'tv.lang',
  mapStyle: 'tv.map.style',
  map3d: 'tv.map.3d',
} as const;

/** The app's language in a list of language tags: that of the first, if it is one of the app's. */
export function langOfTags(tags: string): Lang | undefined {
  const language = tags.split(',')[0]?.trim().split(/[-_]/)[0]?.toLowerCase();
  return language === 'ar' || language === 'en' ? language : undefined;
}

export class AppSettings extends ChangeNotifier {
  private _lang: Lang = 'ar';
  private _mapStyle = 'streets';
  private _map3d = false;
  private _lastWriteError: unknown;
  private _lastSystemLanguageError: unknown;
  /** Grows with each language set here; a read of the system made before it is stale. */
  private _langChanges = 0;
  /** The comparisons with the system's language, one after the other. */
  private _systemSync: Promise<void> = Promise.resolve();
  private _stopForeground: (() => void) | undefined;

  /** Without a per-app language there is no second place for the language to keep in step. */
  constructor(
    private readonly _store: SecureStore,
    private readonly _perApp?: PerAppLanguage,
  ) {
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
    // Only now is there a language of the app's own to compare the system's with.
    if (this._perApp === undefined || this.isDisposed) return;
    this._stopForeground ??= this._perApp.onForeground(() => this._followSystem());
    this._followSystem();
  }

  /** Settles when the comparisons with the system's language started so far have ended. */
  get systemLanguageSettled(): Promise<void> {
    return this._systemSync;
  }

  /** The latest failure to read or set the system's language; the app's own stands. */
  get lastSystemLanguageError(): unknown {
    return this._lastSystemLanguageError;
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
    this._langChanges++;
    this.notifyListeners();
    this._perApp?.write(code).catch((error: unknown) => {
      this._lastSystemLanguageError = error;
    });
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

  override dispose(): void {
    this._stopForeground?.();
    super.dispose();
  }

  private _followSystem(): void {
    this._systemSync = this._systemSync
      .then(() => this._compareWithSystem())
      .catch((error: unknown) => {
        this._lastSystemLanguageError = error;
      });
  }

  private async _compareWithSystem(): Promise<void> {
    const perApp = this._perApp;
    if (perApp === undefined) return;
    const changes = this._langChanges;
    const tags = await perApp.read();
    // A language set here since the read was asked for has been written to the system after it.
    if (tags === undefined || changes !== this._langChanges || this.isDisposed) return;
    const system = langOfTags(tags);
    if (system === this._lang) return;
    if (system === undefined) {
      await perApp.write(this._lang);
      return;
    }
    this._lang = system;
    this.notifyListeners();
    await this._write(settingsKeys.lang, system);
  }

  private async _write(key: string, value: string): Promise<void> {
    try {
      await this._store.write(key, value);
    } catch (error) {
      this._lastWriteError = error;
    }
  }
}
