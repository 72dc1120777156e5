// The languages the app offers in Android's per-app language setting (Android 13 and later).
import { MemorySecureStore } from '../../src/platform/secure-store/memory.ts';
import { AppSettings, langOfTags } from '../../src/ui/core/app-settings.ts';
import { stringTables } from '../../src/ui/core/strings.ts';
import { MANIFEST, check, expect, parseXml, attr, children } from './lib.ts';

const LOCALES = 'android/app/src/main/res/xml/locales_config.xml';

check(
  'locales',
  "the manifest's localeConfig is res/xml/locales_config.xml, whose locales are the languages of " +
    "the app's string tables, each once, the app's default language (Arabic) first, each one the " +
    'app takes back from the system as itself',
  () => {
    const application = children(parseXml(MANIFEST).documentElement, 'application')[0];
    expect(application !== undefined, 'no <application>');
    expect(
      attr(application, 'localeConfig') === '@xml/locales_config',
      'the manifest does not name @xml/locales_config as its localeConfig',
    );
    const config = parseXml(LOCALES).documentElement;
    expect(config.tagName === 'locale-config', `${LOCALES} is not a locale-config`);
    const locales = children(config, 'locale').map((l) => attr(l, 'name') ?? '');
    expect(
      [...config.children].every((c) => c.tagName === 'locale'),
      `${LOCALES} holds elements other than <locale>`,
    );

    const languages = Object.keys(stringTables);
    expect(
      locales.length === new Set(locales).size &&
        [...locales].sort().join() === [...languages].sort().join(),
      `the locales are ${locales.join(', ')}, the app's languages ${languages.join(', ')}`,
    );
    // Before its settings are read, the app shows its default language.
    const initial = new AppSettings(new MemorySecureStore()).lang;
    expect(locales[0] === initial, `the first locale is ${locales[0]}, not the default ${initial}`);
    for (const locale of locales) {
      expect(
        langOfTags(locale) === locale,
        `the app does not take ${locale} from the system as its own language`,
      );
    }
  },
);
