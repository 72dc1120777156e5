// What of the app's data can leave the phone: backups, the transfer to a new phone, and files
// shared through a FileProvider.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Element } from 'happy-dom';
import { root, appMain, MANIFEST, check, expect, read, parseXml, attr, children } from './lib.ts';

/**
 * The directories of the rules' domains, as Android's backup parser (FullBackup.BackupScheme)
 * maps them: the credential-protected data directory and its parts, the device-protected one and
 * its parts, the app's directory on external storage.
 */
const DOMAINS: Record<string, string> = {
  root: '/data',
  file: '/data/files',
  database: '/data/databases',
  sharedpref: '/data/shared_prefs',
  external: '/external',
  device_root: '/device',
  device_file: '/device/files',
  device_database: '/device/databases',
  device_sharedpref: '/device/shared_prefs',
};

/**
 * The paths a rule set excludes, read as Android reads it: a tag other than include and exclude
 * fails the whole backup; a rule with an unknown domain, or a path with ".." or "//", is skipped
 * without a word, which here is an error; a rule without a path is its domain's directory.
 */
function excludedPaths(section: Element, where: string): string[] {
  const excluded: string[] = [];
  for (const rule of [...section.children]) {
    const domain = rule.getAttribute('domain') ?? '';
    const rulePath = rule.getAttribute('path') ?? '';
    const named = `${where}: <${rule.tagName} domain="${domain}" path="${rulePath}">`;
    expect(
      rule.tagName === 'exclude' || rule.tagName === 'include',
      `${named}: Android refuses the rules for this tag`,
    );
    // An include makes the backup an allow-list; this app backs up nothing at all.
    expect(rule.tagName === 'exclude', `${named} includes data in the backup`);
    expect(rule.attributes.length <= 2, `${named}: an exclude takes only domain and path`);
    const directory = DOMAINS[domain];
    expect(directory !== undefined, `${named}: Android skips an unknown domain`);
    expect(
      !rulePath.includes('..') && !rulePath.includes('//'),
      `${named}: Android skips a path with ".." or "//"`,
    );
    excluded.push(path.posix.join(directory, rulePath).replace(/\/$/, ''));
  }
  return excluded;
}

/** Every domain lies under an excluded path: nothing of the app's data is in the set. */
function expectNothingBackedUp(section: Element | undefined, where: string): void {
  expect(section !== undefined, `no ${where}`);
  const excluded = excludedPaths(section, where);
  const kept = Object.entries(DOMAINS)
    .filter(([, dir]) => !excluded.some((p) => dir === p || dir.startsWith(`${p}/`)))
    .map(([domain]) => domain);
  expect(kept.length === 0, `${where} leaves the domains ${kept.join(', ')} in the backup`);
}

/** The res/xml file that a manifest attribute names, parsed; its root element's tag checked. */
function xmlResource(reference: string | null, rootTag: string, attribute: string): Element {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  expect(name !== undefined, `${attribute} is ${reference}, not an @xml resource`);
  const document = parseXml(`android/app/src/main/res/xml/${name}.xml`).documentElement;
  expect(document.tagName === rootTag, `@xml/${name} is a <${document.tagName}>, not <${rootTag}>`);
  return document;
}

check(
  'backup',
  "no backup and no transfer to a new phone takes any of the app's data (the trip and queue " +
    'files, the "trip" preferences, the secure store and its settings, the WebView\'s storage): ' +
    'allowBackup is false (Android 11 and earlier: neither cloud backup nor transfer); on Android ' +
    "12 and later, where allowBackup stops only the cloud backup, dataExtractionRules' " +
    'cloud-backup and device-transfer each exclude every domain, as does fullBackupContent should ' +
    'backup be switched on again; the rules are read as Android reads them (no rule it skips, no ' +
    'include); no backup agent of its own',
  () => {
    const application = children(parseXml(MANIFEST).documentElement, 'application')[0];
    expect(application !== undefined, 'no <application>');
    expect(attr(application, 'allowBackup') === 'false', 'allowBackup is not false');
    expect(attr(application, 'backupAgent') === null, 'the app declares a backup agent');

    const legacy = xmlResource(
      attr(application, 'fullBackupContent'),
      'full-backup-content',
      'fullBackupContent',
    );
    expectNothingBackedUp(legacy, '<full-backup-content>');

    const rules = xmlResource(
      attr(application, 'dataExtractionRules'),
      'data-extraction-rules',
      'dataExtractionRules',
    );
    const sections = [...rules.children];
    for (const name of ['cloud-backup', 'device-transfer']) {
      const found = sections.filter((s) => s.tagName === name);
      expect(found.length <= 1, `<${name}> appears ${found.length} times`);
      expectNothingBackedUp(found[0], `<${name}>`);
    }
  },
);

/** Elements of a FileProvider's paths that reach beyond the app's own directories. */
const WIDE_PATHS = ['external-path', 'root-path'];

check(
  'file provider',
  'no FileProvider is declared and no res/xml paths file exposes external storage or the whole ' +
    "file system; none is needed: neither the app's Java nor its plugins' Java and Kotlin use a " +
    "FileProvider, and the page has no file input (Capacitor's camera capture for one would)",
  () => {
    const application = children(parseXml(MANIFEST).documentElement, 'application')[0];
    expect(application !== undefined, 'no <application>');
    const providers = children(application, 'provider').filter(
      (p) =>
        attr(p, 'name')?.endsWith('FileProvider') === true ||
        children(p, 'meta-data').some(
          (m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS',
        ),
    );
    expect(
      providers.length === 0,
      `the manifest declares the FileProvider ${providers.map((p) => attr(p, 'name')).join(', ')}`,
    );

    const xml = path.join(appMain, 'res/xml');
    for (const file of readdirSync(xml).filter((f) => f.endsWith('.xml'))) {
      const document = parseXml(path.relative(root, path.join(xml, file))).documentElement;
      if (document.tagName !== 'paths') continue;
      const wide = [...document.children].filter((p) => WIDE_PATHS.includes(p.tagName));
      expect(
        wide.length === 0,
        `res/xml/${file} exposes ${wide.map((p) => `<${p.tagName} path="${p.getAttribute('path')}">`).join(', ')}`,
      );
    }

    // The app's Java and the plugins' Java and Kotlin (Capacitor's own bridge aside, below).
    const plugins = [
      ...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g),
    ]
      .map((m) => path.resolve(root, 'android', m[1] ?? ''))
      .filter((dir) => !dir.includes('@capacitor/android/'))
      .map((dir) => path.join(dir, 'src/main'));
    const sharing = [path.join(appMain, 'java'), ...plugins]
      .flatMap((dir) => listFiles(dir, /\.(java|kt)$/))
      .filter((file) => readFileSync(file, 'utf8').includes('FileProvider'));
    expect(
      sharing.length === 0,
      `${sharing.map((f) => path.relative(root, f)).join(', ')} use a FileProvider`,
    );

    // Capacitor's WebChromeClient hands the camera a file through "<package>.fileprovider" when
    // a page's <input type="file"> asks for a capture; with none, no provider is wanted.
    const inputs = [
      path.join(root, 'index.html'),
      ...listFiles(path.join(root, 'src'), /\.(tsx?|html)$/).filter(
        (f) => !/\.test\.tsx?$/.test(f),
      ),
    ].filter((file) =>
      /type=["'{]*file["'}]|type:\s*['"]file['"]/.test(readFileSync(file, 'utf8')),
    );
    expect(
      inputs.length === 0,
      `${inputs.map((f) => path.relative(root, f)).join(', ')} has a file input, which would ` +
        'need a FileProvider for camera capture',
    );
  },
);

/** The files under a directory whose names match. */
function listFiles(dir: string, name: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(full, name);
    return name.test(entry.name) ? [full] : [];
  });
}
