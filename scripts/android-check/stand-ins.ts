// The stand-ins of what the app's Java and its plugins' Java compile against: the hand-written
// ones of stubs.ts, empty ones for what else Capacitor imports, and the app's R class.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import shell from '../../capacitor.config.ts';
import { handStubs, levelAnnotations } from './stubs.ts';
import { root, appMain, capacitorJava, parseXml, listJava, run } from './lib.ts';

/** `java DECLARATIONS_ONLY [--keep-annotations <prefixes>] <from> <to>`: see the file. */
export const DECLARATIONS_ONLY = path.join(root, 'scripts/android-check.java');

/**
 * Capacitor's declarations, the stand-ins and the app's R, written under `work`: the source path
 * that the app's Java compiles against.
 */
export function writeSourcePath(work: string): string[] {
  const capacitor = path.join(work, 'capacitor');
  const stubs = path.join(work, 'stubs');
  run('java', [DECLARATIONS_ONLY, capacitorJava, capacitor]);
  writeStubs(stubs);
  writeResourceIds(stubs);
  return [capacitor, stubs];
}

/**
 * Deletes the compiled hand stand-ins under `classes` whose @Since is above `level`, their nested
 * classes with them: what a phone of that level lacks. Answers the class files deleted.
 */
export function removeNewerThan(classes: string, level: number): string[] {
  const removed: string[] = [];
  for (const [name, body] of Object.entries(handStubs)) {
    const outer = name.slice(name.lastIndexOf('.') + 1);
    const dir = path.join(classes, ...name.split('.').slice(0, -1));
    const declarations = body.matchAll(
      /@Since\((\d+)\)[^;{}]*?\b(?:class|interface|enum)\s+(\w+)/g,
    );
    for (const [, since = '', simple = ''] of declarations) {
      if (Number(since) <= level) continue;
      for (const file of readdirSync(dir)) {
        const names = file.replace(/\.class$/, '').split('$');
        if (!file.endsWith('.class') || names[0] !== outer || !names.includes(simple)) continue;
        rmSync(path.join(dir, file));
        removed.push(path.relative(classes, path.join(dir, file)));
      }
    }
  }
  return removed;
}

/**
 * Writes the hand stand-ins with their level annotations, and an empty one for every other class
 * that the given sources (Capacitor's, by default) import from outside the JDK, org.json and
 * themselves: enough for their declarations to resolve. Answers the names of the empty ones,
 * whose API level nobody wrote down.
 */
export function writeStubs(dir: string, sourceDirs: string[] = [capacitorJava]): Set<string> {
  const text = sourceDirs
    .flatMap((d) => listJava(d))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const stubs = new Map(
    Object.entries(handStubs).map(([name, body]) => [
      name,
      `import standin.Since;\nimport standin.Bundled;\n${body}`,
    ]),
  );
  const generated = new Set<string>();
  for (const [, name = ''] of text.matchAll(/^import ([\w.]+);/gm)) {
    if (/^(java|javax|org\.json)\./.test(name) || stubs.has(name)) continue;
    const file = `${name.replaceAll('.', '/')}.java`;
    if (sourceDirs.some((d) => existsSync(path.join(d, file)))) continue;
    stubs.set(name, emptyStub(name.slice(name.lastIndexOf('.') + 1), text));
    generated.add(name);
  }
  for (const [name, body] of [...Object.entries(levelAnnotations), ...stubs]) {
    const file = path.join(dir, `${name.replaceAll('.', '/')}.java`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `package ${name.slice(0, name.lastIndexOf('.'))};\n${body}\n`);
  }
  return generated;
}

/**
 * The app's R class as the build generates it, with an id for every resource in res/: a name the
 * Java uses that the resources lack fails the compile.
 */
export function writeResourceIds(dir: string): void {
  const res = path.join(appMain, 'res');
  const ids = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    const names = ids.get(type) ?? new Set<string>();
    names.add(name.replace(/[.:-]/g, '_'));
    ids.set(type, names);
  };
  for (const folder of readdirSync(res)) {
    const type = folder.split('-')[0] ?? folder;
    for (const file of readdirSync(path.join(res, folder))) {
      if (type !== 'values') {
        add(type, file.replace(/(\.9)?\.\w+$/, ''));
        continue;
      }
      const values = parseXml(path.relative(root, path.join(res, folder, file))).documentElement;
      for (const value of [...values.children]) {
        const name = value.getAttribute('name');
        if (name !== null)
          add(value.tagName === 'item' ? (value.getAttribute('type') ?? '') : value.tagName, name);
      }
    }
  }
  let next = 0x7f000000;
  const classes = [...ids]
    .map(
      ([type, names]) =>
        `public static final class ${type} { ${[...names]
          .map((name) => `public static final int ${name} = ${next++};`)
          .join(' ')} }`,
    )
    .join('\n');
  const file = path.join(dir, ...shell.appId.split('.'), 'R.java');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `package ${shell.appId};\npublic final class R {\n${classes}\n}\n`);
}

/** An empty type, with as many type parameters and nested types as Capacitor's sources give it. */
function emptyStub(simple: string, text: string): string {
  const implemented = (name: string) =>
    new RegExp(`implements[^{;]*\\b${name}\\b|interface \\w+ extends[^{]*\\b${name}\\b`).test(text);
  let arity = 0;
  for (const [, args = ''] of text.matchAll(
    new RegExp(`\\b${simple}<([^<>]*(?:<[^<>]*>[^<>]*)*)>`, 'g'),
  )) {
    arity = Math.max(arity, args.replace(/<[^<>]*>/g, '').split(',').length);
  }
  const params =
    arity === 0 ? '' : `<${Array.from({ length: arity }, (_, i) => `T${i}`).join(', ')}>`;
  const nested = new Set(
    [...text.matchAll(new RegExp(`\\b${simple}\\.([A-Z][A-Za-z0-9]*)\\b`, 'g'))].map(
      (m) => m[1] ?? '',
    ),
  );
  const members = [...nested]
    // Constants such as View.VISIBLE, which only bodies use.
    .filter((inner) => inner !== inner.toUpperCase())
    .map((inner) => `public static ${kindOf(inner, implemented(`${simple}\\.${inner}`))} {}`)
    .join(' ');
  return `public ${kindOf(simple, implemented(simple))}${params} { ${members} }`;
}

function kindOf(simple: string, isInterface: boolean): string {
  if (isInterface) return `interface ${simple}`;
  // Unchecked, so that no throws clause or catch block asks more of it.
  return simple.endsWith('Exception')
    ? `class ${simple} extends RuntimeException`
    : `class ${simple}`;
}
