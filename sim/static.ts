// Serves the built app under /app/ from its folder; a missing build gets a short page saying so.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { sendText } from './http_util';
import { notBuiltHtml } from './lab/pages';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** `rest` is the path after "/app/". Files only from inside `appDir`. */
export async function serveApp(
  appDir: string | undefined,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const root = appDir ? resolve(appDir) : undefined;
  const index = root ? join(root, 'index.html') : undefined;
  if (!root || !index || !(await isFile(index))) {
    sendText(res, 503, 'text/html; charset=utf-8', notBuiltHtml());
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(rest);
  } catch {
    sendText(res, 400, 'text/plain; charset=utf-8', 'bad path');
    return;
  }
  const target = resolve(root, normalize(relative || 'index.html'));
  if (target !== root && !target.startsWith(root + sep)) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
    return;
  }
  let file = target;
  if (!(await isFile(file))) {
    // Paths without a file extension are the app's own pages.
    if (extname(relative) !== '') {
      sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
      return;
    }
    file = index;
  }
  const body = await readFile(file);
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    res.end();
    return;
  }
  sendText(res, 200, type, body);
}
