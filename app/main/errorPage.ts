// The failure page: a self-contained data: page with a retry link.
import { WINDOW_BACKGROUND } from './config';

export function esc(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Double quotes are replaced because the retry address sits inside a quoted href
  // attribute.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function buildErrorPage(title: string, detail: string, retryUrl: string): string {
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tavix Player - Error</title>
<style>
html,body{margin:0;height:100%;background:${WINDOW_BACKGROUND};color:#e8e8ec;font:15px system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
.card{max-width:560px;padding:32px;border-radius:12px;background:${WINDOW_BACKGROUND};box-shadow:0 0 0 1px #2a2a30}
h1{margin:0 0 12px;font-size:22px}
pre{white-space:pre-wrap;word-break:break-word;background:#16161a;padding:12px;border-radius:8px;color:#b8b8c0}
a{display:inline-block;margin-top:12px;padding:10px 20px;border-radius:8px;background:#3d6bff;color:#fff;text-decoration:none}
</style></head>
<body><div class="card"><h1>${esc(title)}</h1>
<p>Tavix Player could not load the application.</p>
<pre>${esc(detail)}</pre>
<a href="${esc(retryUrl)}">Retry</a></div></body></html>`;
  // Percent-encoding is needed on top of the escaping: a raw "#", as in the colour "#3d6bff",
  // would begin the URL's fragment and cut the page off there.
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}
