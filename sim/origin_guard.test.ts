// The simulator's own endpoints answer only this machine: a loopback Host, a loopback Origin on posts
// and WebSocket upgrades, JSON bodies.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSim, type TestSim } from './test_support';

/**
 * Set in beforeAll, which runs after vitest has collected the tests. The it.each tables are built
 * during collection, so a row that needs the port has to hold a function instead of a finished
 * string.
 */
let sim: TestSim;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(async () => {
  // When startTestSim fails, sim is still undefined and this hook still runs; the `?.` avoids
  // adding a second error to the first.
  await sim?.close();
});

/** One HTTP request with the headers exactly as given (Host included); the status it gets. */
function status(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // With setHost false Node adds no Host of its own, so an empty headers object really produces
    // a request without one.
    const req = request(
      { host: '127.0.0.1', port: sim.httpPort, method, path, headers, setHost: false },
      (res) => {
        // Discards the body, since only the status matters; an unread response would keep its
        // socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('Host', () => {
  const port = () => sim.httpPort;
  it.each([
    ['127.0.0.1 and the port', () => `127.0.0.1:${port()}`, 200],
    ['localhost', () => `localhost:${port()}`, 200],
    ['another loopback address', () => `127.0.0.2:${port()}`, 200],
    ['::1', () => `[::1]:${port()}`, 200],
    ['a name elsewhere (DNS rebinding)', () => `attacker.example:${port()}`, 403],
    ['a name that starts like localhost', () => 'localhost.attacker.example', 403],
    ['an address that is not loopback', () => `203.0.113.7:${port()}`, 403],
    // Node's server itself answers a request without a Host.
    ['nothing', () => '', 400],
  ])('GET /sim/secrets with Host %s', async (_name, host, code) => {
    // An empty string in the table means that the header is left out, not that an empty one is
    // sent.
    expect(await status('GET', '/sim/secrets', host() === '' ? {} : { Host: host() })).toBe(code);
  });

  it('leaves the service paths alone', async () => {
    expect(await status('GET', '/privacy.html', { Host: 'attacker.example' })).toBe(200);
  });
});

describe('posts', () => {
  // A Host that passes, because the guard checks it first: a 403 below then comes from the Origin,
  // and a 415 from the content type.
  const host = () => ({ Host: `127.0.0.1:${sim.httpPort}` });
  // Origins are judged by host name alone, which is why ports 1 and 5173 both pass.
  it.each([
    ['no Origin (a tool)', {}, JSON_TYPE, 200],
    ['the page’s own Origin', { Origin: 'http://127.0.0.1:1' }, JSON_TYPE, 200],
    ['the dev server’s Origin', { Origin: 'http://localhost:5173' }, JSON_TYPE, 200],
    ['an Origin elsewhere', { Origin: 'https://attacker.example' }, JSON_TYPE, 403],
    ['the opaque Origin "null"', { Origin: 'null' }, JSON_TYPE, 403],
    ['text/plain', {}, { 'Content-Type': 'text/plain' }, 415],
    ['a form', {}, { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', {}, {}, 415],
    ['JSON with its charset', {}, { 'Content-Type': 'application/json; charset=utf-8' }, 200],
  ])('POST /sim/mqtt/silence with %s answers %i', async (_name, origin, type, code) => {
    expect(await status('POST', '/sim/mqtt/silence', { ...host(), ...origin, ...type }, '{}')).toBe(code);
  });

  it('takes no phone setting from a text/plain post', async () => {
    const before = (await (await fetch(`${sim.url}/sim/phone/env`)).json()) as { bluetooth: boolean };
    // The opposite of the current value: posting the same value would leave the final comparison
    // true even if the setting had been taken.
    const body = JSON.stringify({ bluetooth: !before.bluetooth });
    expect(await status('POST', '/sim/phone/env', { ...host(), 'Content-Type': 'text/plain' }, body)).toBe(
      415,
    );
    expect(await (await fetch(`${sim.url}/sim/phone/env`)).json()).toEqual(before);
  });
});

describe('WebSocket upgrades', () => {
  /** Resolves with 'open' or the HTTP status the upgrade was refused with. */
  function upgrade(path: string, headers: Record<string, string>): Promise<'open' | number> {
    // There is no reject path. A connection that fails without an HTTP answer leaves the promise
    // pending until the test times out.
    return new Promise((resolve) => {
      const ws = new WebSocket(`${sim.url.replace('http:', 'ws:')}${path}`, path === '/mqtt' ? 'mqtt' : [], {
        headers,
      });
      ws.on('open', () => {
        ws.terminate();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Node throws on an 'error' event that has no listener, and terminating a socket during its
      // handshake makes ws emit one. By then the promise is already settled.
      ws.on('error', () => {});
    });
  }

  it.each([
    ['/sim/phone', { Origin: 'http://127.0.0.1:8080' }, 'open'],
    ['/sim/phone', {}, 'open'],
    ['/sim/phone', { Origin: 'https://attacker.example' }, 403],
    ['/sim/phone', { Host: 'attacker.example' }, 403],
    ['/mqtt', { Origin: 'http://localhost:8080' }, 'open'],
    ['/mqtt', { Origin: 'https://attacker.example' }, 403],
    ['/mqtt', { Host: 'attacker.example' }, 403],
  ] as const)('%s with %j: %s', async (path, headers, answer) => {
    expect(await upgrade(path, headers)).toBe(answer);
  });
});
