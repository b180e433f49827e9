// The scripted REST services of the controllers' tests keep the promises of a real `Http` adapter:
// each case runs against fetch to a loopback service and against `ScriptedHttp` and `DeferredHttp`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeferredHttp } from '../../src/platform/memory/deferred_http';
import { ScriptedHttp } from '../../src/platform/memory/scripted_http';
import type { Http, HttpRequest } from '../../src/platform/ports';
import { FetchHttp } from '../../src/platform/web/fetch_http';

/**
 * Holds fetch and the scripted services to the same two promises: a delivered request brings back
 * its envelope, and an abort rejects with its own reason. Each row hides its differences behind
 * `make`, which returns the adapter, its recorded requests in one common shape, and a way to
 * release those that wait. Only `DeferredHttp` needs that release. The loopback server, `served`
 * and `hanging` matter to the fetch row alone.
 */
const ENVELOPE = { code: 0, msg: '成功', data: { list: [1, 2] } };

interface Seen {
  path: string;
  query: Record<string, string>;
}

interface Row {
  name: string;
  /** The adapter, what the service saw so far, and the service answering what waits for it. */
  make(): { http: Http; seen(): Seen[]; answer(): void };
}

let server: Server;
let base = '';
let served: Seen[] = [];
let hanging = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the `hanging` check, so a request left without an answer still counts as
    // seen.
    served.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    if (hanging) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ENVELOPE));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const rows: Row[] = [
  {
    name: 'fetch to a loopback service',
    // Resets the state shared with the server. `seen` reads `served` when called, so it follows
    // the new array.
    make: () => {
      served = [];
      hanging = false;
      return { http: new FetchHttp(), seen: () => served, answer: () => {} };
    },
  },
  {
    name: 'ScriptedHttp',
    make: () => {
      const http = new ScriptedHttp().answer('/v1/list', ENVELOPE);
      return { http, seen: () => http.sent.map(({ path, query }) => ({ path, query })), answer: () => {} };
    },
  },
  {
    name: 'DeferredHttp',
    make: () => {
      const http = new DeferredHttp();
      return {
        http,
        seen: () => http.seen.map(({ path, query }) => ({ path, query: Object.fromEntries(query) })),
        answer: () => {
          // Releases what is pending at this moment; a request that arrives later keeps waiting.
          while (http.pending('/').length > 0) http.answerEnvelope('/', ENVELOPE);
        },
      };
    },
  },
];

/**
 * Reads `base` at call time, so it has to be called after the server has started.
 */
const get = (signal?: AbortSignal): HttpRequest => ({
  method: 'GET',
  url: `${base}/v1/list?name=a%20b%2Bc&city=%E4%B8%AD`,
  headers: {},
  signal,
});

describe.each(rows)('Http promises: $name', ({ make }) => {
  it('the service sees the path and the decoded query, and the answer is its envelope', async () => {
    const { http, seen, answer } = make();
    const sent = http.send(get());
    // `answer` must come after the request has arrived, or `DeferredHttp` would have nothing to
    // release and `sent` would stay pending.
    await expect.poll(() => seen().length).toBe(1);
    answer();
    const response = await sent;
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ code: 0, msg: '成功', data: { list: [1, 2] } });
    expect(seen()).toEqual([{ path: '/v1/list', query: { name: 'a b+c', city: '中' } }]);
  });

  it('aborted while waiting, it rejects with the abort’s reason; an aborted request is never sent', async () => {
    const { http, seen } = make();
    // Has to follow `make()`, which sets the flag back to false in the fetch row. `ScriptedHttp`
    // is held by its own call, and `DeferredHttp` waits simply because `answer` is not called.
    hanging = true;
    if (http instanceof ScriptedHttp) http.hold();
    const abort = new AbortController();
    const waiting = http.send(get(abort.signal));
    await expect.poll(() => seen().length).toBe(1);
    const reason = new Error('the service did not answer in time');
    abort.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(http.send(get(abort.signal))).rejects.toBe(reason);
    // Still one: the second send, with a signal already aborted, must not reach the service.
    expect(seen()).toHaveLength(1);
    hanging = false;
  });
});
