// The Content-Security-Policy of the app's pages. It is made when the app is built, from the
// same build-time settings the app reads, and put into each page as a <meta> element: the app
// is also served from files (the Android WebView, any static host), where no header can be
// relied on.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import { endpointsOf, type HostSettings } from './src/config.ts';

function sourceOf(name: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a URL: ${url}`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) {
    throw new Error(`${name} must be an http(s) address: ${url}`);
  }
  return parsed.origin;
}

/** The sources in order, each once. */
const list = (...sources: string[]): string => [...new Set(sources)].join(' ');

/** A source expression that allows exactly this inline text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The app's page, or a plain page of the build (the sign-in callback) with its own styles. */
export type PageKind = { kind: 'app' } | { kind: 'plain'; inlineStyles: readonly string[] };

/**
 * The policy for a page. The app's page allows inline styles outright: Ionic's components put
 * their stylesheets into <style> elements as they start, with contents the build never sees (so
 * no hashes), and a nonce in a page that is the same for everyone would be no secret. A plain
 * page runs its one script and allows its own <style> blocks by hash; it reaches no host.
 */
export function contentSecurityPolicy(env: HostSettings, page: PageKind): string {
  const always: [string, string][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
  ];
  const closing: [string, string][] = [
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  let directives: [string, string][];
  if (page.kind === 'plain') {
    directives = [
      ...always,
      ['style-src', list("'self'", ...page.inlineStyles.map(hashSource))],
      ...closing,
    ];
  } else {
    const hosts = endpointsOf(env);
    const api = sourceOf('VITE_API_BASE', hosts.apiBase);
    const ws = sourceOf('VITE_API_BASE', hosts.wsBase);
    const style = sourceOf('VITE_STYLE_HOST', hosts.styleHost);
    const tiles = sourceOf('VITE_RASTER_TILES', hosts.rasterTiles);
    directives = [
      ...always,
      ['style-src', "'self' 'unsafe-inline'"],
      // data: for the map's control icons. Raster tiles are fetched and decoded, not <img>s.
      ['img-src', "'self' data:"],
      // The map's style names label fonts on its host.
      ['font-src', list("'self'", style)],
      // The live socket is opened by the live feed's worker, or by the page where that worker
      // cannot run.
      ['connect-src', list("'self'", api, ws, style, tiles)],
      // The map's worker, the live feed's worker and the app's service worker are files of the
      // bundle, started from their own addresses (never from blobs).
      ['worker-src', "'self'"],
      // The web app manifest, which makes the app installable.
      ['manifest-src', "'self'"],
      ...closing,
    ];
  }
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const styleBlock = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;
const charsetMeta = /<meta\s+charset=["']?[\w-]+["']?\s*\/?>/i;

/**
 * Puts the policy into every page of the build, right after its charset, ahead of anything the
 * policy governs. Build only: the dev server injects inline scripts and styles of its own for
 * hot reloading, and what ships is the build.
 */
export function contentSecurityPolicyPlugin(env: HostSettings): Plugin {
  return {
    name: 'tarnvale-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has rewritten the page, so the hashes are of the inline styles as shipped.
      order: 'post',
      handler(html, { filename }) {
        // Any page but the app's own is plain, and keeps to hashes.
        const page: PageKind =
          path.basename(filename) === 'index.html'
            ? { kind: 'app' }
            : {
                kind: 'plain',
                inlineStyles: [...html.matchAll(styleBlock)].map((match) => match[1] ?? ''),
              };
        const policy = contentSecurityPolicy(env, page);
        if (!charsetMeta.test(html)) throw new Error(`${filename} has no <meta charset>`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(charsetMeta, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}
