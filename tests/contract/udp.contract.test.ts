// One behaviour, every UDP adapter: each row's socket talks to a peer socket on loopback.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DgramUdp } from '../../src/platform/memory/dgram_udp';
import { NativeUdp } from '../../src/platform/native/native_udp';
import type { Udp, UdpDatagram, UdpSocket } from '../../src/platform/ports';
import { FakeIveltoUdp } from './plugin_fakes';

interface Row {
  name: string;
  make(): { udp: Udp; openSockets?: () => number };
}

const rows: Row[] = [
  {
    name: 'phone (the app’s UDP plugin)',
    make() {
      const plugin = new FakeIveltoUdp();
      return { udp: new NativeUdp(plugin), openSockets: () => plugin.open };
    },
  },
  {
    name: 'Node tests (node:dgram)',
    make: () => ({ udp: new DgramUdp() }),
  },
];

/** The meter's end: a plain datagram socket that records what arrives. */
let peer: Socket;
let peerPort: number;
let received: Array<{ data: Buffer; port: number }>;
let waiters: Array<() => void>;

beforeEach(async () => {
  received = [];
  waiters = [];
  peer = createSocket('udp4');
  peer.on('message', (data, from) => {
    received.push({ data, port: from.port });
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', () => resolve()));
  peerPort = peer.address().port;
});

afterEach(async () => {
  await new Promise<void>((resolve) => peer.close(() => resolve()));
});

async function peerGot(count: number): Promise<void> {
  while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
}

function reply(data: Uint8Array, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    peer.send(data, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
  );
}

function collect(socket: UdpSocket): {
  got: UdpDatagram[];
  next(count: number): Promise<void>;
  stop(): void;
} {
  const got: UdpDatagram[] = [];
  let wake: (() => void) | undefined;
  const stop = socket.onMessage((datagram) => {
    got.push(datagram);
    wake?.();
  });
  return {
    got,
    stop,
    next: async (count) => {
      while (got.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe.each(rows)('UDP: $name', ({ make }) => {
  it('sends a datagram byte for byte and receives the reply with its sender', async () => {
    const { udp } = make();
    const socket = await udp.bind(0, { broadcast: true });
    const credentials = new TextEncoder().encode('{"ssid":"家","psk":"","len":1}');
    await socket.send(credentials, '127.0.0.1', peerPort);
    await peerGot(1);
    expect([...(received[0]?.data ?? [])]).toEqual([...credentials]);

    const inbox = collect(socket);
    // A 38-byte secret with every kind of byte, then a 7-byte status.
    const secret = Uint8Array.from({ length: 38 }, (_, i) => (i * 53 + 255) & 0xff);
    await reply(secret, received[0]?.port ?? 0);
    await reply(Uint8Array.of(0, 0, 0, 0, 0, 0, 0xc8), received[0]?.port ?? 0);
    await inbox.next(2);
    expect(inbox.got.map((d) => [...d.data])).toEqual([[...secret], [0, 0, 0, 0, 0, 0, 0xc8]]);
    expect(inbox.got[0]).toMatchObject({ address: '127.0.0.1', port: peerPort });
    await socket.close();
  });

  it('binds the port asked for', async () => {
    const { udp } = make();
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
    const port = probe.address().port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const socket = await udp.bind(port, { broadcast: true });
    const inbox = collect(socket);
    await reply(Uint8Array.of(1, 2, 3), port);
    await inbox.next(1);
    expect([...(inbox.got[0]?.data ?? [])]).toEqual([1, 2, 3]);
    await socket.close();
  });

  it('keeps each socket’s datagrams to its own listeners, and stops a listener that left', async () => {
    const { udp } = make();
    const a = await udp.bind(0);
    const b = await udp.bind(0);
    const inboxA = collect(a);
    const inboxB = collect(b);
    await a.send(Uint8Array.of(0xa), '127.0.0.1', peerPort);
    await b.send(Uint8Array.of(0xb), '127.0.0.1', peerPort);
    await peerGot(2);
    const portOf = (byte: number) => received.find((r) => r.data[0] === byte)?.port ?? 0;
    await reply(Uint8Array.of(1), portOf(0xa));
    await reply(Uint8Array.of(2), portOf(0xb));
    await inboxA.next(1);
    await inboxB.next(1);
    expect(inboxA.got.map((d) => d.data[0])).toEqual([1]);
    expect(inboxB.got.map((d) => d.data[0])).toEqual([2]);

    inboxA.stop();
    await reply(Uint8Array.of(3), portOf(0xa));
    await reply(Uint8Array.of(4), portOf(0xb));
    await inboxB.next(2);
    expect(inboxA.got).toHaveLength(1);
    await a.close();
    await b.close();
  });

  it('closes for good: nothing more arrives, sending fails, a second close is harmless', async () => {
    const { udp, openSockets } = make();
    const socket = await udp.bind(0);
    const inbox = collect(socket);
    await socket.send(Uint8Array.of(9), '127.0.0.1', peerPort);
    await peerGot(1);
    const port = received[0]?.port ?? 0;
    await socket.close();
    await socket.close();
    await reply(Uint8Array.of(1), port);
    // A datagram sent after it, to a socket still open, shows the first had its chance to arrive.
    const other = await udp.bind(0);
    const otherInbox = collect(other);
    await other.send(Uint8Array.of(8), '127.0.0.1', peerPort);
    await peerGot(2);
    await reply(Uint8Array.of(2), received[1]?.port ?? 0);
    await otherInbox.next(1);
    expect(inbox.got).toEqual([]);
    await expect(socket.send(Uint8Array.of(1), '127.0.0.1', peerPort)).rejects.toThrow();
    await other.close();
    if (openSockets) expect(openSockets()).toBe(0);
  });
});
