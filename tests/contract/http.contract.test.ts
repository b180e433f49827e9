// One behaviour, every HTTP adapter: each row sends to the same service on loopback and must bring back
// the same answers (the simulated phone and Node tests use the browser's fetch adapter).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeHttp } from '../../src/platform/native/native_http';
import type { Http } from '../../src/platform/ports';
import { FetchHttp } from '../../src/platform/web/fetch_http';
import { LoopbackCapacitorHttp } from './plugin_fakes';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const rows: Array<{ name: string; make(): Http }> = [
  { name: 'browser, simulated phone and Node tests (fetch)', make: () => new FetchHttp() },
  { name: 'phone (Capacitor’s native HTTP)', make: () => new NativeHttp(new LoopbackCapacitorHttp()) },
];

let server: Server;
let base: string;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/hang') return;
      if (path === '/drop') {
        req.socket.destroy();
        return;
      }
      if (path === '/refused') {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"code":401,"msg":"token invalid"}');
      } else if (path === '/busy') {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html>busy</html>');
      } else if (path === '/empty') {
        res.writeHead(204);
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ code: 0, msg: '成功', data: { list: [1, 2] } }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  seen = [];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each(rows)('HTTP: $name', ({ make }) => {
  it('sends a GET to the encoded address as it is, asking for JSON, and parses the JSON answer', async () => {
    const url = `${base}/v1/list?name=a%20b%2Bc&city=%E4%B8%AD&x=1&x=2`;
    const answer = await make().send({ method: 'GET', url, headers: { 'Access-Token': 'tok' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 0, msg: '成功', data: { list: [1, 2] } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/v1/list?name=a%20b%2Bc&city=%E4%B8%AD&x=1&x=2',
      body: '',
    });
    expect(seen[0]?.headers).toMatchObject({ 'access-token': 'tok', accept: 'application/json' });
  });

  it.each([
    ['a body', { email: 'ann@example.test', name: '安 "&" 妮', nested: { n: [1, null] } }],
    ['no body', undefined],
  ])('sends a POST with %s as JSON', async (_case, body) => {
    await make().send({ method: 'POST', url: `${base}/v1/post`, headers: {}, body });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers['content-type']).toContain('application/json');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(body ?? {});
  });

  it.each([
    ['a refusal in JSON', '/refused', 401, { code: 401, msg: 'token invalid' }],
    ['a page that is not JSON', '/busy', 502, '<html>busy</html>'],
    ['an empty answer', '/empty', 204, undefined],
  ])('brings back %s as an answer with its status', async (_case, path, status, body) => {
    const answer = await make().send({ method: 'GET', url: `${base}${path}`, headers: {} });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  it('stops waiting for an answer when aborted, with the abort’s reason; an aborted request is not sent', async () => {
    const http = make();
    const abort = new AbortController();
    const waiting = http.send({ method: 'GET', url: `${base}/hang`, headers: {}, signal: abort.signal });
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error('the service did not answer in time');
    abort.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(
      http.send({ method: 'GET', url: `${base}/v1/x`, headers: {}, signal: abort.signal }),
    ).rejects.toBe(reason);
    // A request sent after them has arrived and been answered: an aborted one would have come first.
    await http.send({ method: 'GET', url: `${base}/v1/after`, headers: {} });
    expect(seen.map((s) => s.url)).toEqual(['/hang', '/v1/after']);
  });

  it('rejects when no answer comes: nobody listening, or the connection dropped', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const http = make();
    await expect(
      http.send({ method: 'GET', url: `http://127.0.0.1:${port}/v1/x`, headers: {} }),
    ).rejects.toThrow();
    await expect(http.send({ method: 'GET', url: `${base}/drop`, headers: {} })).rejects.toThrow();
  });
});
