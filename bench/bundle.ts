// Builds the app and prints the gzip size of the JavaScript a browser loads before sign-in
// (the entry and its static imports), of every script file in the build (workers, the map's
// and any other, and the service worker included), and the largest of them.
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

const LARGEST = 8;
const outDir = path.join(tmpdir(), `tarnvale-bundle-${process.pid}`);
process.env.VITE_API_BASE ??= 'https://fleet.example.com';
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });

try {
  const manifest = JSON.parse(
    readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const bytes = (file: string) => readFileSync(path.join(outDir, file));
  const gzipSize = (file: string) => gzipSync(bytes(file), { level: 9 }).length;

  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');

  // Every script file wherever it lies: a worker is emitted as an asset of its own, not always
  // as a chunk of the manifest, and with .mjs as often as .js.
  const scripts = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => /\.(m|c)?js$/.test(name) && !name.startsWith('.vite/'))
    .map((file) => ({ file, raw: bytes(file).length, gzip: gzipSize(file) }))
    .sort((a, b) => b.gzip - a.gzip);

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const initialJs = [...initial].filter((f) => /\.(m|c)?js$/.test(f));
  const initialBytes = initialJs.reduce((sum, f) => sum + gzipSize(f), 0);
  const allBytes = scripts.reduce((sum, s) => sum + s.gzip, 0);

  console.log(
    `JavaScript before sign-in: ${kb(initialBytes)} gzip in ${initialJs.length} files (target: at most 300 KB)`,
  );
  console.log(`All JavaScript:            ${kb(allBytes)} gzip in ${scripts.length} files`);
  console.log(`Largest files (gzip, raw):`);
  for (const { file, raw, gzip } of scripts.slice(0, LARGEST)) {
    const before = initial.has(file) ? '  (before sign-in)' : '';
    console.log(`  ${kb(gzip).padStart(9)}  ${kb(raw).padStart(10)}  ${file}${before}`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
