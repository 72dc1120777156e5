// The release build: its signing key kept out of the repository, R8 on, and the rules that keep
// what Capacitor reaches by reflection.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { root, appJava, check, expect, read, has, run } from './lib.ts';

/**
 * Reads the build's text and source trees and tests them against fixed patterns, in two checks
 * handed to the imported check function. The first looks for key files and literal signing values,
 * then cuts blocks out of build.gradle to see how the release gets its key. The second parses the
 * shrinker rules of Capacitor and of the app into one list, then tests the Java and Kotlin sources
 * for the shapes those rules match. Since text is compared and not evaluated, rewording a matched
 * line in build.gradle or the rules means changing its pattern here too.
 */
const GRADLE = 'android/app/build.gradle';
const RULES = 'android/app/proguard-rules.pro';
const GROOVY_JAR = '/usr/share/java/groovy-all.jar';
/** The settings of the release key, from Gradle properties or the environment. */
const SIGNING = {
  storeFile: 'TARNVALE_KEYSTORE',
  storePassword: 'TARNVALE_KEYSTORE_PASSWORD',
  keyAlias: 'TARNVALE_KEY_ALIAS',
  keyPassword: 'TARNVALE_KEY_PASSWORD',
} as const;
const KEY_FILE = /\.(jks|keystore|p12|pfx)$/i;

/** The body of the block reached through the nested names, as in `android { buildTypes { … } }`. */
function block(text: string, names: string[]): string | undefined {
  // Each name narrows the body to what is inside its braces, so the next name is sought only
  // there, at any depth but at the start of a line. For "a { b { x } }" and the names a, b, the
  // body becomes " b { x } " and then " x ".
  let body = text;
  for (const name of names) {
    const start = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(body);
    if (start === null) return undefined;
    let depth = 1;
    let at = start.index + start[0].length;
    const from = at;
    for (; at < body.length && depth > 0; at++) {
      if (body[at] === '{') depth++;
      else if (body[at] === '}') depth--;
    }
    // The loop leaves at one past the closing brace, so at - 1 keeps that brace out of the body.
    body = body.slice(from, at - 1);
  }
  return body;
}

/** The files under a directory, build outputs left out. */
function listFiles(dir: string): string[] {
  // Directories are skipped by name at every depth. A symbolic link is not a directory to its
  // entry, so it is returned as a file and never followed.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return ['build', '.gradle', '.idea', 'node_modules'].includes(entry.name)
        ? []
        : listFiles(full);
    }
    return [full];
  });
}

check(
  'release signing',
  'no keystore (.jks, .keystore, .p12, .pfx) is in android/ or tracked anywhere in the ' +
    'repository, and no Gradle or properties file in android/ holds a store or key password, ' +
    "alias or keystore path; build.gradle's release signing config takes keystore, passwords " +
    'and alias from Gradle properties or the environment (TARNVALE_KEYSTORE, ' +
    'TARNVALE_KEYSTORE_PASSWORD, TARNVALE_KEY_ALIAS, TARNVALE_KEY_PASSWORD) and the release uses ' +
    'it only when TARNVALE_KEYSTORE is given (unsigned otherwise; the debug build untouched); ' +
    'build.gradle parses as Groovy',
  () => {
    const android = path.join(root, 'android');
    // What git holds or would take with the next `git add`, wherever it is.
    const tracked = run('git', [
      '-C',
      root,
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
    ]).split('\n');
    // The two lists overlap but neither covers the other: the walk also finds key files that git
    // ignores, and git also finds those outside android/. A file in both is named once in the
    // message, through the Set.
    const keys = [
      ...listFiles(android).map((f) => path.relative(root, f)),
      ...tracked.filter((f) => !f.startsWith('node_modules/')),
    ].filter((f) => KEY_FILE.test(f));
    expect(keys.length === 0, `keystores in the repository: ${[...new Set(keys)].join(', ')}`);

    // A literal after a signing field in a build file; any signing setting in a properties file.
    const fields = Object.keys(SIGNING).join('|');
    // Both the Gradle field names and the property names, since a file could set either.
    const settings = [...Object.keys(SIGNING), ...Object.values(SIGNING)].join('|');
    for (const file of listFiles(android).filter((f) => /\.(gradle|kts|properties)$/.test(f))) {
      const text = readFileSync(file, 'utf8');
      const name = path.relative(root, file);
      // The first pattern catches a quote straight after a field, as in storePassword 'x' or
      // storeFile file('x'). A call such as storePassword releaseSigning('…') passes, because the
      // function's name stands between field and quote. The second catches assignments of quoted
      // text.
      expect(
        !new RegExp(`\\b(${fields})\\b\\s*=?\\s*\\(?\\s*(file\\s*\\(\\s*)?['"]`).test(text) &&
          !new RegExp(`\\b(${settings})\\s*=\\s*['"]`).test(text),
        `${name} writes a signing value into the file`,
      );
      // Properties files need no quotes around a value, so here the name followed by = or : at the
      // start of a line is enough to fail.
      expect(
        !file.endsWith('.properties') || !new RegExp(`^\\s*(${settings})\\s*[=:]`, 'm').test(text),
        `${name} sets a signing value`,
      );
    }

    const gradle = read(GRADLE);
    // The Elvis operator makes the Gradle property win over the environment variable. An empty
    // property is false in Groovy and falls through to the environment as well.
    expect(
      /def releaseSigning = \{ String name ->\s*def value = project\.findProperty\(name\) \?: System\.getenv\(name\)/.test(
        gradle,
      ),
      'build.gradle does not read the signing values from Gradle properties or the environment',
    );
    expect(
      /def releaseKeystore = releaseSigning\('TARNVALE_KEYSTORE'\)/.test(gradle),
      'build.gradle does not take the keystore from TARNVALE_KEYSTORE',
    );
    const signing = block(gradle, ['android', 'signingConfigs']);
    expect(signing !== undefined, 'build.gradle has no signingConfigs');
    // Without the m flag, ^ is the start of the block, so the condition must be the first thing in
    // signingConfigs.
    expect(
      /^\s*if \(releaseKeystore\) \{/.test(signing),
      'the release signing config is not kept for a given keystore',
    );
    // The release block sits inside that condition; block still finds it, as it looks at any
    // depth.
    const release = block(signing, ['release']);
    expect(release !== undefined, 'no release signing config');
    for (const [field, setting] of Object.entries(SIGNING)) {
      // storeFile takes a file built from the variable already read; the other three fields call
      // releaseSigning with their own setting.
      const value =
        field === 'storeFile' ? 'file(releaseKeystore)' : `releaseSigning('${setting}')`;
      // The parentheses are escaped to be matched literally, and with the m flag the field and its
      // value must fill a whole line.
      expect(
        new RegExp(`^\\s*${field} ${value.replace(/[()]/g, '\\$&')}$`, 'm').test(release),
        `the release signing config's ${field} is not ${value}`,
      );
    }
    const buildTypes = block(gradle, ['android', 'buildTypes']);
    expect(buildTypes !== undefined, 'build.gradle has no buildTypes');
    const releaseType = block(buildTypes, ['release']) ?? '';
    expect(
      /if \(releaseKeystore\) \{\s*signingConfig signingConfigs\.release\s*\}/.test(releaseType),
      'the release build type does not take the signing config only when a keystore is given',
    );
    // The word boundary leaves signingConfigs out of the count, so the line "signingConfig
    // signingConfigs.release" counts once. A second use, say in the debug type, would make it two.
    expect(
      [...gradle.matchAll(/\bsigningConfig\b/g)].length === 1,
      'build.gradle sets a signing config elsewhere too',
    );

    // This comes last so that every text check above has run even where the parse cannot.
    if (!has('java') || !existsSync(GROOVY_JAR)) return `a JDK and ${GROOVY_JAR} (groovy)`;
    // Syntax only: without the Android Gradle plugin nothing here can evaluate it.
    run('java', [
      '-cp',
      GROOVY_JAR,
      path.join(import.meta.dirname, 'groovy-parse.java'),
      path.join(root, GRADLE),
    ]);
  },
);

/** One rule of an R8 configuration: its option, the classes it names and their members. */
interface KeepRule {
  option: string;
  /**
   * All the text between the option and the brace, on one line; for -keepattributes it is the
   * comma-separated list.
   */
  target: string;
  members: string[];
}

/** The rules of a file: each starts with an option at the start of a line. */
function parseRules(text: string): KeepRule[] {
  // Comments go first, so that a commented-out rule is not counted. The lookahead keeps the dash
  // with its chunk: "-keep class * { *; }" gives option -keep, target "class *" and members ["*"].
  // A modifier after a comma stays in the target, so such a rule does not equal the plain one.
  return text
    .replace(/#.*$/gm, '')
    .split(/^\s*(?=-\w)/m)
    .map((chunk) => /^(-\w+)([^{]*)(?:\{([^}]*)\})?/.exec(chunk.trim()))
    .filter((m) => m !== null)
    .map((m) => ({
      option: m[1] ?? '',
      target: (m[2] ?? '').trim().replace(/\s+/g, ' '),
      members: (m[3] ?? '')
        .split(';')
        .map((member) => member.trim().replace(/\s+/g, ' '))
        .filter((member) => member !== ''),
    }));
}

check(
  'release shrinking',
  "the release build runs R8 (minifyEnabled) with Android's optimizing defaults and " +
    "proguard-rules.pro; together with Capacitor's consumer rules they keep every @CapacitorPlugin " +
    'class with its public @PluginMethod, @PermissionCallback and @ActivityCallback methods, every ' +
    'Plugin subclass whole, the annotation types and the attributes that hold them, and the ' +
    "WebView's @JavascriptInterface methods; every plugin class of the app is public and extends " +
    'Plugin, and every @PluginMethod of the app and of the plugins is public (the rule keeps public ' +
    'ones only)',
  () => {
    const buildTypes = block(read(GRADLE), ['android', 'buildTypes']) ?? '';
    const release = block(buildTypes, ['release']) ?? '';
    expect(/^\s*minifyEnabled true$/m.test(release), 'the release build does not run R8');
    expect(
      /^\s*proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'$/m.test(
        release,
      ),
      "the release's rules are not Android's optimizing defaults and proguard-rules.pro",
    );

    const capacitorDir = 'node_modules/@capacitor/android/capacitor';
    // The file name is taken from Capacitor's own build file, so a renamed rules file is still
    // found.
    const consumer = /consumerProguardFiles '([^']+)'/.exec(
      read(`${capacitorDir}/build.gradle`),
    )?.[1];
    expect(consumer !== undefined, "Capacitor's build.gradle names no consumer rules");
    const rules = [...parseRules(read(`${capacitorDir}/${consumer}`)), ...parseRules(read(RULES))];
    // One single rule must have the exact option and target and hold all the members; further
    // members in it do no harm.
    const kept = (option: string, target: string, members: string[]) =>
      rules.some(
        (rule) =>
          rule.option === option &&
          rule.target === target &&
          members.every((member) => rule.members.includes(member)),
      );
    for (const [option, target, members] of [
      [
        '-keep',
        '@com.getcapacitor.annotation.CapacitorPlugin public class *',
        [
          '@com.getcapacitor.PluginMethod public <methods>',
          '@com.getcapacitor.annotation.PermissionCallback <methods>',
          '@com.getcapacitor.annotation.ActivityCallback <methods>',
        ],
      ],
      ['-keep', 'public class * extends com.getcapacitor.Plugin', ['*']],
      ['-keep', '@interface com.getcapacitor.annotation.**', ['*']],
      ['-keep', '@interface com.getcapacitor.PluginMethod', ['*']],
      ['-keepclassmembers', 'class *', ['@android.webkit.JavascriptInterface <methods>']],
    ] as const) {
      expect(
        kept(option, target, [...members]),
        `no rule ${option} ${target} { ${members.join('; ')} }`,
      );
    }
    const attributes = rules
      .filter((rule) => rule.option === '-keepattributes')
      .flatMap((rule) => rule.target.split(',').map((a) => a.trim()));
    for (const attribute of ['RuntimeVisibleAnnotations', 'AnnotationDefault']) {
      // The wildcard covers both names, as each contains "Annotation".
      expect(
        attributes.includes(attribute) || attributes.includes('*Annotation*'),
        `no -keepattributes ${attribute}`,
      );
    }

    // The app's plugins, and every plugin's methods, as those rules see them.
    const appSources = listFiles(path.join(appJava)).filter((f) => f.endsWith('.java'));
    for (const file of appSources) {
      const text = readFileSync(file, 'utf8');
      if (!text.includes('@CapacitorPlugin')) continue;
      // The lazy match runs over annotation arguments on several lines up to the class line, which
      // must start in the first column and have its brace right after Plugin.
      expect(
        /@CapacitorPlugin[\s\S]*?\n(public class \w+ extends Plugin) \{/.exec(text) !== null,
        `${path.relative(root, file)}: the plugin class is not public or does not extend Plugin`,
      );
    }
    // The settings file names each plugin's directory relative to android/. Capacitor's own
    // library is dropped, leaving the plugins.
    const plugins = [
      ...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g),
    ]
      .map((m) => path.resolve(root, 'android', m[1] ?? ''))
      .filter((dir) => !dir.includes('@capacitor/android/'))
      .flatMap((dir) => listFiles(path.join(dir, 'src/main')));
    for (const file of [...appSources, ...plugins].filter((f) => /\.(java|kt)$/.test(f))) {
      const text = readFileSync(file, 'utf8');
      const kotlin = file.endsWith('.kt');
      // Captures the line after the annotation up to the parenthesis: "public void
      // start(PluginCall call)" gives "public void start".
      for (const m of text.matchAll(/@PluginMethod\b[^\n]*\n\s*([^\n(]*)\(/g)) {
        const declaration = m[1] ?? '';
        // Kotlin members are public unless marked otherwise, while a Java class's method needs the
        // word itself.
        const isPublic = kotlin
          ? !/\b(private|protected|internal)\b/.test(declaration)
          : /\bpublic\b/.test(declaration);
        expect(
          isPublic,
          `${path.relative(root, file)}: @PluginMethod ${declaration} is not public`,
        );
      }
    }
  },
);
