// What makes the built app installable and able to open without a connection: the web app
// manifest, the icons drawn from the emblem, and the service worker with the list of this
// build's shell (src/sw/service-worker.ts says how it serves them).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { appIcons, cssHex, emblemIcon, palette } from './scripts/emblem-icons.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
const workerSource = path.resolve(import.meta.dirname, 'src/sw/service-worker.ts');

/** The manifest. Arabic, right to left, is the app's first language. */
export function webAppManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'TarnVale',
    short_name: 'TarnVale',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    dir: 'rtl',
    lang: 'ar',
    theme_color: cssHex(palette.navy),
    background_color: cssHex(palette.navy),
    icons: appIcons.map(({ file, size, purpose }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * Which files of the build the shell holds: everything the app's page may load, with the fonts
 * as WOFF2 only (every browser that runs a service worker takes them; the WOFF copies are for
 * none of them). The sign-in callback page is left out: it is only ever reached online.
 */
export function isShellFile(file: string): boolean {
  return !file.endsWith('.woff') && file !== 'callback.html' && file !== WORKER_FILE;
}

function publicFiles(dir: string, base = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(dir, base), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = base === '' ? entry.name : `${base}/${entry.name}`;
    return entry.isDirectory() ? publicFiles(dir, relative) : [relative];
  });
}

/** The worker, bundled on its own into one classic script with the build's shell in it. */
async function bundleWorker(buildId: string, shell: readonly string[]): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: {
      __TV_BUILD__: JSON.stringify(buildId),
      __TV_SHELL__: JSON.stringify(JSON.stringify(shell)),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: workerSource, formats: ['iife'], name: 'tarnvaleShell' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: unknown[] }[];
  const chunk = outputs
    .flatMap((output) => output.output ?? [])
    .find((item): item is { type: 'chunk'; code: string } => {
      return (item as { type?: string }).type === 'chunk';
    });
  if (chunk === undefined) throw new Error('the service worker did not build');
  return chunk.code;
}

export function installableAppPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarnvale-installable-app',
    apply: 'build',
    enforce: 'post',
    config() {
      // The page's script starts the worker of a build (src/sw/register.ts).
      return { define: { __TV_SERVICE_WORKER__: JSON.stringify(`/${WORKER_FILE}`) } };
    },
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html, { filename }) {
      if (path.basename(filename) !== 'index.html') return html;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
      ];
    },
    async generateBundle(_options, bundle) {
      const emitted = new Map<string, string | Uint8Array>([
        [MANIFEST_FILE, JSON.stringify(webAppManifest(), null, 2)],
        ...appIcons.map(({ file, size, purpose }) => [file, emblemIcon(size, purpose)] as const),
      ]);
      for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source });

      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') {
        throw new Error('the build has no index.html for the service worker to keep');
      }
      const contentOf = (file: string): string | Uint8Array => {
        const item = bundle[file];
        if (item !== undefined) return item.type === 'chunk' ? item.code : item.source;
        return emitted.get(file) ?? readFileSync(path.join(config.publicDir, file));
      };
      const fromPublic = config.publicDir ? publicFiles(config.publicDir) : [];
      const files = [...new Set([...Object.keys(bundle), ...emitted.keys(), ...fromPublic])]
        .filter(isShellFile)
        .sort();
      // The build's id: a digest of every file it keeps, so that any change makes a new cache.
      const digest = createHash('sha256');
      for (const file of files) digest.update(file).update('\0').update(contentOf(file));
      const buildId = digest.digest('hex').slice(0, 16);
      // The worker checks, as it installs, that the page it fetched is this build's.
      page.source = page.source.replace(
        '</head>',
        `  <meta name="tarnvale-build" content="${buildId}" />\n  </head>`,
      );
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: await bundleWorker(
          buildId,
          files.map((file) => `/${file}`),
        ),
      });
    },
  };
}
