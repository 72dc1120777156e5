// Builds the app and prints the gzip size of the JavaScript a browser loads before sign-in
// (the entry and its static imports) and of all JavaScript in the build.
// Run: npx tsx bench/bundle.ts
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

const outDir = path.join(tmpdir(), `tarnvale-bundle-${process.pid}`);
process.env.VITE_API_BASE ??= 'https://fleet.example.com';
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });

const manifest = JSON.parse(
  readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
) as Record<string, ManifestChunk>;
const gzipSize = (file: string) =>
  gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;

const initial = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit('index.html');

const allJs = readdirSync(path.join(outDir, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const initialBytes = [...initial]
  .filter((f) => f.endsWith('.js'))
  .reduce((sum, f) => sum + gzipSize(f), 0);
const allBytes = allJs.reduce((sum, f) => sum + gzipSize(f), 0);

console.log(
  `JavaScript before sign-in: ${kb(initialBytes)} gzip in ${initial.size} files (target: at most 300 KB)`,
);
console.log(`All JavaScript:            ${kb(allBytes)} gzip in ${allJs.length} files`);
rmSync(outDir, { recursive: true, force: true });
