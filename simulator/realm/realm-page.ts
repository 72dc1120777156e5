// The frame of the realm's HTML pages (login form, errors, signed out): self-contained, with
// no script, no external resource and no framing, as a page that takes a password should be.
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendText } from '../http-util.ts';

const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

/** Sends a page; `body` is HTML, already escaped by the caller. */
export function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #1f3a5f; color: #1c2733; font: 15px/1.45 system-ui, sans-serif; }
  main { background: #fff; border-radius: 12px; padding: 28px 26px; width: min(360px, 88vw); }
  h1 { margin: 0 0 4px; font-size: 22px; color: #1f3a5f; letter-spacing: -0.3px; }
  h1 span { color: #0d84b6; }
  p.sub { margin: 0 0 18px; color: #66788a; font-size: 13px; }
  label { display: block; font-size: 13px; font-weight: 600; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; font: inherit;
    border: 1px solid #dde4ec; border-radius: 8px; }
  button { margin-top: 18px; width: 100%; padding: 12px; font: inherit; font-weight: 700;
    background: #1f3a5f; color: #fff; border: 0; border-radius: 8px; cursor: pointer; }
  .error { color: #c93a2e; font-weight: 600; margin: 8px 0 0; }
</style></head>
<body><main><h1>Tarn<span>Vale</span></h1>${body}</main></body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', pageHeaders);
}

/** An error page; `message` is plain text. */
export function errorPage(res: ServerResponse, message: string): void {
  page(res, 400, 'Error', `<p class="error">${escapeHtml(message)}</p>`);
}
