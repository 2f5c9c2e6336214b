// Plain server-rendered pages: every interpolated text goes through `escapeHtml`.
import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font:15px/1.5 -apple-system,system-ui,sans-serif;max-width:34rem;margin:4rem auto;padding:0 1rem;color:#1d1d1f}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input[type=email]{width:100%;padding:.5rem;font:inherit;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1.2rem;font:inherit;border-radius:6px;border:0;background:#0a63d1;color:#fff}
.error{color:#b3261e}.muted{color:#6e6e73}li{margin:.2rem 0}`;

const styleHash = createHash('sha256').update(STYLE).digest('base64');

/** No scripts at all; the form may post here and the sign-in redirect may go to the app's scheme. */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${styleHash}'; form-action 'self' tarnwick:; base-uri 'none'; frame-ancestors 'none'`;

/** `title` is escaped here; `body` must already be markup built with `escapeHtml`. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}
