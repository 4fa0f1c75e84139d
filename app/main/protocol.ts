// The page handler: serves the interface's files from the web root.
import { readFile } from 'node:fs/promises';
import { mimeFor, resolveAppFile } from '../appfiles';
import type { PageRequest, PageResponse } from '../shell';
import { APP_HOST } from './config';
import { securityHeaders } from './security';

const text = (status: number, body: string, headers: Record<string, string> = {}): PageResponse => ({
  status,
  headers,
  body,
});

/** `proxyOrigin`: the loopback origin the page may reach (the proxy's), or "". */
export async function handleAppRequest(webRoot: string, req: PageRequest, proxyOrigin = ''): Promise<PageResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return text(400, 'Bad request');
  }
  const method = req.method.toUpperCase();
  // host includes a non-default port, so the page's host name on port 8443 is refused too. These
  // refusals come before any file lookup and carry no headers, unlike the 404 answers below.
  if (url.host !== APP_HOST || (method !== 'GET' && method !== 'HEAD')) return text(404, 'Not found');
  const file = resolveAppFile(webRoot, url.pathname);
  if (!file) return text(404, 'Not found', securityHeaders(proxyOrigin));
  let body: Uint8Array;
  try {
    // Read for HEAD as well, so a file that cannot be read gives the same 404 to both methods; the
    // body is emptied only in the final answer.
    body = await readFile(file);
  } catch {
    return text(404, 'Not found', securityHeaders(proxyOrigin));
  }
  return {
    status: 200,
    headers: { 'Content-Type': mimeFor(file), 'Cache-Control': 'no-cache', ...securityHeaders(proxyOrigin) },
    body: method === 'HEAD' ? new Uint8Array(0) : body,
  };
}
