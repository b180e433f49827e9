// Serves the built app under /app/ from its folder; a missing build gets a short page saying so.
// Files come compressed when the build left a brotli or gzip copy beside them and the browser takes
// it; the build's hashed files (named in its manifest) may be cached for a year, everything else is
// revalidated by its ETag. Only GET and HEAD, nothing from a dot folder (the build's manifest), and every
// answer says how the page may run: its Content-Security-Policy, no type sniffing, framed only by the lab.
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

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

const hashedByRoot = new Map<string, { mtimeMs: number; files: ReadonlySet<string> }>();

/** The files whose names carry their content's hash: they never change under the same name. */
async function hashedFiles(root: string): Promise<ReadonlySet<string>> {
  const manifest = join(root, '.vite', 'manifest.json');
  let mtimeMs: number;
  try {
    mtimeMs = (await stat(manifest)).mtimeMs;
  } catch {
    return new Set();
  }
  const known = hashedByRoot.get(root);
  if (known?.mtimeMs === mtimeMs) return known.files;
  const files = new Set<string>();
  try {
    const chunks = JSON.parse(await readFile(manifest, 'utf8')) as Record<string, ManifestChunk>;
    for (const chunk of Object.values(chunks)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof file === 'string') files.add(join(root, file));
      }
    }
  } catch {
    // An unreadable manifest only costs caching.
  }
  hashedByRoot.set(root, { mtimeMs, files });
  return files;
}

/** The encodings the request accepts, by name; a "q=0" refuses one. */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  const header = req.headers['accept-encoding'];
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param));
    if (name && !refused) accepted.add(name);
  }
  return accepted;
}

/** The sim and webtest builds' own policy, and who may frame the app: the phone lab on this origin. */
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const SECURITY_HEADERS = {
  'Content-Security-Policy': APP_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
} as const;

function refuse(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries({ ...SECURITY_HEADERS, ...extra })) res.setHeader(name, value);
  sendText(res, status, 'text/plain; charset=utf-8', text);
}

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** `rest` is the path after "/app/". Files only from inside `appDir`. */
export async function serveApp(
  appDir: string | undefined,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    refuse(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const root = appDir ? resolve(appDir) : undefined;
  const index = root ? join(root, 'index.html') : undefined;
  if (!root || !index || !(await isFile(index))) {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    sendText(res, 503, 'text/html; charset=utf-8', notBuiltHtml());
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(rest);
  } catch {
    refuse(res, 400, 'bad path');
    return;
  }
  const target = resolve(root, normalize(relative || 'index.html'));
  // A dot folder or file (the build's .vite/manifest.json) is the build's own, not the app's.
  const hidden = target
    .slice(root.length)
    .split(sep)
    .some((part) => part.startsWith('.'));
  if ((target !== root && !target.startsWith(root + sep)) || hidden) {
    refuse(res, 404, 'not found');
    return;
  }
  let file = target;
  if (!(await isFile(file))) {
    // Paths without a file extension are the app's own pages.
    if (extname(relative) !== '') {
      refuse(res, 404, 'not found');
      return;
    }
    file = index;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const accepted = acceptedEncodings(req);
  let sent = file;
  let encoding: string | undefined;
  for (const [name, suffix] of ENCODINGS) {
    if (accepted.has(name) && (await isFile(file + suffix))) {
      sent = file + suffix;
      encoding = name;
      break;
    }
  }
  const source = await stat(file);
  const etag = `"${source.size.toString(36)}-${Math.floor(source.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Cache-Control': (await hashedFiles(root)).has(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    Vary: 'Accept-Encoding',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = await readFile(sent);
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
