// What the Android checks share: the project's paths, running a check, reading its files and
// running the tools.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Window, type Document, type Element } from 'happy-dom';
import shell from '../../capacitor.config.ts';

export const root = path.resolve(import.meta.dirname, '../..');
export const appMain = path.join(root, 'android/app/src/main');
export const appJava = path.join(appMain, 'java', ...shell.appId.split('.'));
export const capacitorJava = path.join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/java',
);
export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
export const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';
export const isCI = Boolean(process.env.CI);

export const failures: string[] = [];

/** Runs one check; one that returns text was skipped for want of that. */
export function check(name: string, proves: string, body: () => string | void): void {
  try {
    const missing = body();
    if (missing === undefined) {
      console.log(`ok    ${name}: ${proves}`);
    } else if (isCI) {
      throw new Error(`needs ${missing}`);
    } else {
      console.log(`skip  ${name}: needs ${missing}`);
    }
  } catch (error) {
    failures.push(name);
    console.log(`FAIL  ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function read(file: string): string {
  return readFileSync(path.join(root, file), 'utf8');
}

/** The lowest API level the app installs on, as android/variables.gradle has it. */
export function minSdk(): number {
  const level = /minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1];
  expect(level !== undefined, 'android/variables.gradle has no minSdkVersion');
  return Number(level);
}

export function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool; on failure its own output becomes the error. */
export function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} failed:\n${stdout}${stderr}`.trimEnd(), { cause: error });
  }
}

/** A temporary directory for the body, removed after it. */
export function inTemporary<T>(body: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The document's elements. aapt2 below is the strict parser; this one only reads. */
export function parseXml(file: string): Document {
  // happy-dom stumbles on a declaration in single quotes, as the templates write it.
  const text = read(file).replace(/^<\?xml[^>]*\?>/, '');
  const doc = new new Window().DOMParser().parseFromString(text, 'application/xml');
  const error = doc.querySelector('parsererror');
  expect(error === null, `${file} could not be read: ${error?.textContent ?? ''}`);
  return doc;
}

export const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);
export const children = (element: Element, tag: string) =>
  [...element.children].filter((child) => child.tagName === tag);

export function listJava(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listJava(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}
