import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSim, type TestSim } from './test_support';

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const HASHED = 'assets/index-AbC12_-z.js';

let dir: string;
let sim: TestSim;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ivelto-static-'));
  const app = join(dir, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(join(app, '.vite'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(app, HASHED), SCRIPT);
  await writeFile(join(app, `${HASHED}.br`), brotliCompressSync(SCRIPT));
  await writeFile(join(app, `${HASHED}.gz`), gzipSync(SCRIPT));
  // A file the build left without compressed copies, and a name that only looks hashed.
  await writeFile(join(app, 'assets', 'plain-12345678.js'), SCRIPT);
  await writeFile(
    join(app, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: HASHED, isEntry: true } }),
  );
  sim = await startTestSim({ appDir: app });
});
afterAll(async () => {
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch, which would pick its own encodings and undo them.
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${sim.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compressed app files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const answer = await get(`/app/${HASHED}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[encoding]!(answer.body).toString()).toBe(SCRIPT);
    if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends a file without compressed copies as it is', async () => {
    const answer = await get('/app/assets/plain-12345678.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it.each([
    [`/app/${HASHED}`, 'public, max-age=31536000, immutable'],
    // Not in the manifest, whatever its name looks like.
    ['/app/assets/plain-12345678.js', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/app/devices', 'no-cache'],
  ])('%s may be cached: %s', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    const first = await get(`/app/${HASHED}`, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get(`/app/${HASHED}`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: the br tag does not match it.
    const other = await get(`/app/${HASHED}`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await get(`/app/${HASHED}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe('what the app server gives away and how its pages may run', () => {
  it.each([
    ['/app/.vite/manifest.json', 404],
    ['/app/.vite/', 404],
    ['/app/assets/../.vite/manifest.json', 404],
    ['/app/%2evite/manifest.json', 404],
    [`/app/${HASHED}`, 200],
  ])('GET %s answers %i', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('isEntry');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'answers %s with 405, allowing GET and HEAD',
    async (method) => {
      for (const path of [`/app/${HASHED}`, '/app/', '/app']) {
        const answer = await get(path, {}, method);
        expect(answer.status, path).toBe(405);
        expect(answer.headers['allow']).toBe('GET, HEAD');
      }
    },
  );

  it.each([
    ['the page', '/app/'],
    ['a script', `/app/${HASHED}`],
    ['an app route', '/app/devices'],
    ['a missing file', '/app/assets/missing.js'],
  ])('sends %s with its policy, nosniff and a frame policy', async (_name, path) => {
    const { headers } = await get(path);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    // Only the phone lab on this origin may frame the app.
    expect(policy).toContain("frame-ancestors 'self'");
  });
});
