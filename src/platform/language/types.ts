/**
 * Android's per-app language (Android 13 and later): the language the system keeps for the app,
 * which the user can also change in the system settings, outside the app. Android's own texts
 * of the app (the trip's notification) are in that language.
 */
export interface PerAppLanguage {
  /**
   * The app's language as the system holds it: a list of language tags ("ar", "en-GB,ar"), ""
   * when none is set (the app follows the phone's language); undefined where the system keeps
   * none (the browser, Android before 13).
   */
  read(): Promise<string | undefined>;
  /** Sets it to one language, "ar" or "en"; nothing happens where the system keeps none. */
  write(tag: string): Promise<void>;
  /** Calls back each time the app comes back to the foreground; the result stops it. */
  onForeground(listener: () => void): () => void;
}
