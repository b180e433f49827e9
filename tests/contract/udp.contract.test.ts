// One behaviour, every UDP adapter: each row's socket talks to a peer on loopback (a real datagram
// socket, or the memory radio's own party for the in-process row).
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startSimulator, type Simulator } from '../../sim/main';
import { DgramUdp } from '../../src/platform/memory/dgram_udp';
import { FakeUdp } from '../../src/platform/memory/fake_radio';
import { NativeUdp } from '../../src/platform/native/native_udp';
import type { Udp, UdpDatagram, UdpSocket } from '../../src/platform/ports';
import { PhoneLink, type SocketLike } from '../../src/platform/sim/phone_link';
import { SimUdp } from '../../src/platform/sim/sim_udp';
import { compileUdpPlugin, hasJdk, JavaUdpPlugin } from './java_udp_plugin';
import { FakeIveltoUdp } from './plugin_fakes';

/** The meter's end: records what arrives and answers. */
interface Peer {
  /**
   * `received` keeps the sender's port with the bytes, because that port is what a test passes to
   * `reply` to reach the socket under test.
   */
  readonly address: string;
  readonly port: number;
  readonly received: Array<{ data: Uint8Array; port: number }>;
  reply(data: Uint8Array, port: number): Promise<void>;
  close(): Promise<void>;
}

interface Row {
  name: string;
  /** Rows that need a tool this machine may lack. */
  skip?: boolean;
  make(): Promise<{
    udp: Udp;
    peer: Peer;
    /** A port nobody on this loopback holds. */
    freePort(): Promise<number>;
    openSockets?: () => number;
  }>;
}

const LOOPBACK = '127.0.0.1';
/**
 * Cleanup steps of the current test, run last first, so that something opened on top of another is
 * closed before it.
 */
const undo: Array<() => Promise<void> | void> = [];
/**
 * One list serves every peer and inbox. An arrival wakes all waiters, so each of them checks its
 * own count again in a loop and queues up anew if it is still short.
 */
const waiters: Array<() => void> = [];
const wake = () => {
  // `splice(0)` empties the list before anyone is called, so a waiter that registers again lands
  // in the next round.
  for (const each of waiters.splice(0)) each();
};

async function dgramPeer(): Promise<Peer> {
  const socket = createSocket('udp4');
  const received: Peer['received'] = [];
  socket.on('message', (data, from) => {
    // Copies Node's Buffer into a plain `Uint8Array`, so later changes to the Buffer cannot reach
    // the record.
    received.push({ data: new Uint8Array(data), port: from.port });
    wake();
  });
  // Port 0 lets the system choose a free port. `address().port` below can be read only once the
  // bind has finished.
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, () => resolve()));
  const peer: Peer = {
    address: LOOPBACK,
    port: socket.address().port,
    received,
    // Resolves when Node reports the datagram sent, which says nothing about its arrival; tests
    // wait for that through `collect`.
    reply: (data, port) =>
      new Promise((resolve, reject) => socket.send(data, port, LOOPBACK, (e) => (e ? reject(e) : resolve()))),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  // Closing is left to this step, since a dgram socket throws when closed a second time.
  undo.push(() => peer.close());
  return peer;
}

/**
 * Finds a port by letting the system pick one, then releases it. The probe has to be fully closed
 * before the number is returned, or the bind under test would collide with it.
 */
async function dgramFreePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, LOOPBACK, () => resolve()));
  const port = probe.address().port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Both are filled in `beforeAll`, after the rows below have been built, so a row may read them
 * only inside `make()`.
 */
let sim: Simulator | undefined;
let javaClassPath: string | undefined;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, mqttPort: 0, host: LOOPBACK, log: () => {} });
  if (hasJdk) javaClassPath = compileUdpPlugin();
});

afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step();
});

// The simulator and the compiled classes serve the whole file, so they go only after the last
// test.
afterAll(async () => {
  await sim?.close();
  if (javaClassPath) rmSync(javaClassPath, { recursive: true, force: true });
});

const rows: Row[] = [
  {
    name: 'phone (the app’s UDP plugin)',
    async make() {
      const plugin = new FakeIveltoUdp();
      return {
        udp: new NativeUdp(plugin),
        peer: await dgramPeer(),
        freePort: dgramFreePort,
        openSockets: () => plugin.open,
      };
    },
  },
  {
    name: 'phone, Android (the plugin’s own Java, in a JVM)',
    skip: !hasJdk,
    // The JVM's stop is queued before the peer's close, so cleanup closes the peer first and stops
    // the plugin after it. The row gives no `openSockets`, and the tests then skip their count
    // checks.
    async make() {
      if (!javaClassPath) throw new Error('UdpPlugin.java was not compiled');
      const plugin = new JavaUdpPlugin(javaClassPath);
      undo.push(() => plugin.stop());
      return { udp: new NativeUdp(plugin), peer: await dgramPeer(), freePort: dgramFreePort };
    },
  },
  {
    name: 'Node tests (node:dgram)',
    make: async () => ({ udp: new DgramUdp(), peer: await dgramPeer(), freePort: dgramFreePort }),
  },
  {
    name: 'memory (in-process loopback)',
    // No real socket is involved: the peer is a party on the same in-memory network, and its
    // messages call the same `wake` as the dgram peer's.
    async make() {
      const udp = new FakeUdp();
      const party = udp.peer();
      const received: Peer['received'] = [];
      party.onMessage((datagram) => {
        received.push({ data: datagram.data, port: datagram.port });
        wake();
      });
      undo.push(() => party.close());
      return {
        udp,
        peer: {
          address: party.address,
          port: party.port,
          received,
          reply: async (data, port) => party.send(data, LOOPBACK, port),
          close: async () => party.close(),
        },
        // The memory loopback hands out ports from 49152 up; one below is free.
        freePort: async () => 40_000,
        openSockets: () => udp.sockets.filter((s) => !s.closed).length,
      };
    },
  },
  {
    name: 'simulated phone (phone link to the simulator)',
    async make() {
      if (!sim) throw new Error('the simulator did not start');
      // A constant keeps the narrowed type inside the closures below, where `sim` could be
      // undefined again to the compiler.
      const running = sim;
      const link = new PhoneLink(`${running.url.replace('http:', 'ws:')}/sim/phone`, {
        socketFactory: (address) => new WebSocket(address) as unknown as SocketLike,
        log: () => {},
      });
      undo.push(() => link.close());
      const peer = await dgramPeer();
      // `reachUdpPeer` is called right away, and what it returns is queued as the cleanup step.
      // Cleanup thus runs this step, then closes the peer, then the link.
      undo.push(running.radio.reachUdpPeer(peer.address, peer.port));
      return {
        udp: new SimUdp(link),
        peer,
        freePort: dgramFreePort,
        // The count comes from the simulator's radio, which outlives a single test.
        openSockets: () => running.radio.openUdpSockets(),
      };
    },
  },
];

/**
 * Starts listening at once, so call it before the reply that it should catch. `next(count)` waits
 * for the total since then, not for that many more: after `next(1)`, `next(2)` waits for one
 * further datagram.
 */
function collect(socket: UdpSocket): {
  got: UdpDatagram[];
  next(count: number): Promise<void>;
  stop(): void;
} {
  const got: UdpDatagram[] = [];
  const stop = socket.onMessage((datagram) => {
    got.push(datagram);
    wake();
  });
  return {
    got,
    stop,
    next: async (count) => {
      while (got.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

describe.each(rows)('UDP: $name', ({ make, skip }) => {
  // Shadows the usual `it`, so a row whose tool is missing shows up as skipped instead of failing.
  const it = skip ? test.skip : test;

  async function peerGot(peer: Peer, count: number): Promise<void> {
    while (peer.received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  }

  it('sends a datagram byte for byte and receives the reply with its sender', async () => {
    const { udp, peer } = await make();
    const socket = await udp.bind(0, { broadcast: true });
    // The Chinese character takes three bytes in UTF-8, so a bridge that counted characters
    // instead of bytes would cut the datagram short.
    const credentials = new TextEncoder().encode('{"ssid":"家","psk":"","len":1}');
    await socket.send(credentials, peer.address, peer.port);
    await peerGot(peer, 1);
    // Spreading both sides into arrays compares the bytes alone, whatever array class the adapter
    // delivers.
    expect([...(peer.received[0]?.data ?? [])]).toEqual([...credentials]);

    const inbox = collect(socket);
    // A 38-byte secret with every kind of byte, then a 7-byte status.
    const secret = Uint8Array.from({ length: 38 }, (_, i) => (i * 53 + 255) & 0xff);
    await peer.reply(secret, peer.received[0]?.port ?? 0);
    await peer.reply(Uint8Array.of(0, 0, 0, 0, 0, 0, 0xc8), peer.received[0]?.port ?? 0);
    await inbox.next(2);
    // The secret starts 255, 52, 105 and has a zero at index 29 (29 × 53 + 255 = 1792 = 7 × 256).
    // Signed bytes, or text cut at a zero, would show up here, as would two datagrams merged into
    // one or swapped.
    expect(inbox.got.map((d) => [...d.data])).toEqual([[...secret], [0, 0, 0, 0, 0, 0, 0xc8]]);
    expect(inbox.got[0]).toMatchObject({ address: LOOPBACK, port: peer.port });
    await socket.close();
  });

  it('binds the port asked for', async () => {
    const { udp, peer, freePort } = await make();
    const port = await freePort();
    const socket = await udp.bind(port, { broadcast: true });
    const inbox = collect(socket);
    // The peer has received nothing from this socket, so the reply can arrive only if the bind
    // took exactly the requested port.
    await peer.reply(Uint8Array.of(1, 2, 3), port);
    await inbox.next(1);
    expect([...(inbox.got[0]?.data ?? [])]).toEqual([1, 2, 3]);
    await socket.close();
  });

  it('refuses a port no socket can have', async () => {
    const { udp, openSockets } = await make();
    // UDP ports are 16 bits wide and end at 65535. The refusal must also leave no half-open socket
    // behind, which the count below checks.
    await expect(udp.bind(70_000)).rejects.toThrow();
    if (openSockets) expect(openSockets()).toBe(0);
  });

  it('keeps each socket’s datagrams to its own listeners, and stops a listener that left', async () => {
    const { udp, peer } = await make();
    const a = await udp.bind(0);
    const b = await udp.bind(0);
    const inboxA = collect(a);
    const inboxB = collect(b);
    await a.send(Uint8Array.of(0xa), peer.address, peer.port);
    await b.send(Uint8Array.of(0xb), peer.address, peer.port);
    await peerGot(peer, 2);
    // Looks the sender up by its first byte instead of by position, as the two datagrams may
    // arrive in either order.
    const portOf = (byte: number) => peer.received.find((r) => r.data[0] === byte)?.port ?? 0;
    expect(portOf(0xa)).not.toBe(portOf(0xb));
    await peer.reply(Uint8Array.of(1), portOf(0xa));
    await peer.reply(Uint8Array.of(2), portOf(0xb));
    await inboxA.next(1);
    await inboxB.next(1);
    expect(inboxA.got.map((d) => d.data[0])).toEqual([1]);
    expect(inboxB.got.map((d) => d.data[0])).toEqual([2]);

    inboxA.stop();
    // The datagram for the stopped inbox goes out before the one for B. Once B has its second, A's
    // has had its chance, and A must still hold just one.
    await peer.reply(Uint8Array.of(3), portOf(0xa));
    await peer.reply(Uint8Array.of(4), portOf(0xb));
    await inboxB.next(2);
    expect(inboxA.got).toHaveLength(1);
    await a.close();
    await b.close();
  });

  it('closes for good: nothing more arrives, sending fails, a second close is harmless', async () => {
    const { udp, peer, openSockets } = await make();
    const socket = await udp.bind(0);
    const inbox = collect(socket);
    await socket.send(Uint8Array.of(9), peer.address, peer.port);
    await peerGot(peer, 1);
    // The port is noted while the socket is open, so that the peer can still aim at it after the
    // close.
    const port = peer.received[0]?.port ?? 0;
    await socket.close();
    // The second close has to resolve; a rejection would end the test here.
    await socket.close();
    await peer.reply(Uint8Array.of(1), port);
    // A datagram sent after it, to a socket still open, shows the first had its chance to arrive.
    const other = await udp.bind(0);
    const otherInbox = collect(other);
    await other.send(Uint8Array.of(8), peer.address, peer.port);
    await peerGot(peer, 2);
    // Index 1 is the new socket's datagram, since index 0 was recorded before the first socket
    // closed.
    await peer.reply(Uint8Array.of(2), peer.received[1]?.port ?? 0);
    await otherInbox.next(1);
    expect(inbox.got).toEqual([]);
    await expect(socket.send(Uint8Array.of(1), peer.address, peer.port)).rejects.toThrow();
    await other.close();
    // Both sockets are closed by now, so the count has to be back at zero, with the repeated close
    // not counted twice.
    if (openSockets) expect(openSockets()).toBe(0);
  });
});
