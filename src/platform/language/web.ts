import type { PerAppLanguage } from './types.ts';

/** The browser keeps no language per site: nothing to read, to set or to hear. */
export class NoPerAppLanguage implements PerAppLanguage {
  read(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  write(): Promise<void> {
    return Promise.resolve();
  }

  onForeground(): () => void {
    return () => {};
  }
}

NoPerAppLanguage satisfies new () => PerAppLanguage;
