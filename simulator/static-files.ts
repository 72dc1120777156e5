// Serves the built app from dist/ at "/", with a fallback to index.html for app routes.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError, allowMethods, sendText, type RequestContext } from './http-util.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pbf': 'application/x-protobuf',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TarnVale</title></head>
<body style="font-family: sans-serif; margin: 3rem; color: #1c2733">
<h1>TarnVale</h1>
<p>The app is not built yet. Run <code>npm run build</code>, or start everything with <code>npm start</code>.</p>
</body></html>`;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function createStaticFiles(distDir: string) {
  const root = path.resolve(distDir);

  async function send(ctx: RequestContext, file: string, immutable: boolean): Promise<void> {
    const body = await readFile(file);
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    ctx.res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
  }

  return async function serveStatic(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'GET', 'HEAD');
    let relative: string;
    try {
      relative = decodeURIComponent(ctx.url.pathname);
    } catch {
      throw new HttpError(400, 'malformed path');
    }
    if (relative.includes('\0')) throw new HttpError(400, 'malformed path');
    const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    if (file !== root && !file.startsWith(root + path.sep)) throw new HttpError(404, 'not found');

    if (await isFile(file)) {
      await send(ctx, file, relative.startsWith('/assets/'));
      return;
    }
    // "/callback" is served by callback.html: a page of its own, not the whole app.
    if (path.extname(relative) === '' && (await isFile(`${file}.html`))) {
      await send(ctx, `${file}.html`, false);
      return;
    }
    // A missing asset is a 404; any other path is an app route.
    if (relative.startsWith('/assets/') || path.extname(relative) !== '') {
      throw new HttpError(404, 'not found');
    }
    const index = path.join(root, 'index.html');
    if (await isFile(index)) {
      await send(ctx, index, false);
      return;
    }
    sendText(ctx.res, 200, notBuiltPage, 'text/html; charset=utf-8');
  };
}
