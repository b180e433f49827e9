// Helpers of the broker's tests: MQTT clients with the phone's and the meters' connect settings, raw
// MQTT packets written by hand, and a raw TCP connection that records what the broker answers.
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { afterEach } from 'vitest';
import { clientIdTag } from '../client_id';

export const COMMAND = '{"cmd":"realtime","local":0,"token":""}';

export interface Creds {
  type: string;
  username: string;
  password: string;
}

export const postTopic = (m: Creds): string => `hex/realtime/${m.type}/${m.username}/property/post`;
export const setTopic = (m: Creds): string => `${m.type}/${m.username}/property/set`;

/** The phone's connect settings: MQTT 3.1, keep-alive 0, clean session, the will. */
export function phoneOptions(m: Creds, overrides: IClientOptions = {}): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `mobile-${m.username}`,
    username: m.username,
    password: m.password,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
    will: { topic: 'willtopic', payload: Buffer.from('Will message'), qos: 1, retain: false },
    ...overrides,
  };
}

/** A meter's connect settings: MQTT 3.1.1 with its own id. */
export function meterOptions(m: Creds, overrides: IClientOptions = {}): IClientOptions {
  return {
    protocolVersion: 4,
    clientId: `meter-${m.username}`,
    username: m.username,
    password: m.password,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    ...overrides,
  };
}

/** MQTT clients of one test file, ended after each test. */
export class Clients {
  private readonly open: MqttClient[] = [];

  client(url: string, options: IClientOptions): MqttClient {
    const c = connect(url, options);
    c.on('error', () => {});
    this.open.push(c);
    return c;
  }

  async endAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((c) => c.endAsync(true)));
  }
}

/** Resolves at CONNACK 0; rejects with the refusal (its `code` the return code). */
export const connected = (c: MqttClient): Promise<void> =>
  new Promise((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
    c.once('close', () => reject(new Error('closed before CONNACK')));
  });

export const closed = (c: MqttClient): Promise<void> =>
  new Promise((resolve) => {
    if (c.disconnected) resolve();
    else c.once('close', () => resolve());
  });

/** The return code of the CONNACK the broker answers, or 'closed' when it closes without one. */
export async function connackCode(c: MqttClient): Promise<number | 'closed'> {
  try {
    await connected(c);
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'number' ? code : 'closed';
  }
}

// ---- raw packets

function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

function str(s: string | Buffer): Buffer {
  const b = typeof s === 'string' ? Buffer.from(s, 'utf8') : s;
  const len = Buffer.alloc(2);
  len.writeUInt16BE(b.length);
  return Buffer.concat([len, b]);
}

/** The fixed header of a packet announcing `remaining` bytes after it. */
export const fixedHeader = (first: number, remaining: number): Buffer =>
  Buffer.from([first, ...varint(remaining)]);

/** One packet: first byte, remaining length, body. */
export function packet(first: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([first, ...varint(body.length)]), body]);
}

interface ConnectFields {
  clientId: string;
  username?: string;
  password?: string;
  /** 3 (MQTT 3.1, "MQIsdp") or 4 (MQTT 3.1.1) */
  level?: 3 | 4;
  /** The protocol name; the level's own by default. */
  protocolName?: string;
  /** Clean session (the default) or a persistent one. */
  clean?: boolean;
  keepalive?: number;
  will?: { topic: string; message: string; qos: number; retain: boolean };
}

export function connectPacket(f: ConnectFields): Buffer {
  const level = f.level ?? 3;
  let flags = f.clean === false ? 0 : 0x02; // clean session
  if (f.username !== undefined) flags |= 0x80;
  if (f.password !== undefined) flags |= 0x40;
  if (f.will) flags |= 0x04 | (f.will.qos << 3) | (f.will.retain ? 0x20 : 0);
  const keepalive = Buffer.alloc(2);
  keepalive.writeUInt16BE(f.keepalive ?? 0);
  const parts = [
    str(f.protocolName ?? (level === 3 ? 'MQIsdp' : 'MQTT')),
    Buffer.from([level, flags]),
    keepalive,
    str(f.clientId),
  ];
  if (f.will) parts.push(str(f.will.topic), str(f.will.message));
  if (f.username !== undefined) parts.push(str(f.username));
  if (f.password !== undefined) parts.push(str(f.password));
  return packet(0x10, Buffer.concat(parts));
}

export function publishPacket(
  topic: string,
  payload: Buffer,
  options: { qos?: 0 | 1 | 2; retain?: boolean; id?: number } = {},
): Buffer {
  const qos = options.qos ?? 0;
  const first = 0x30 | (qos << 1) | (options.retain ? 1 : 0);
  const packetId = options.id ?? 1;
  const id = qos > 0 ? Buffer.from([packetId >> 8, packetId & 0xff]) : Buffer.alloc(0);
  return packet(first, Buffer.concat([str(topic), id, payload]));
}

/** The phone's own CONNECT for these credentials. */
export const phoneConnect = (
  m: Creds,
  clientId = `mobile-${m.username}`,
  fields: Partial<ConnectFields> = {},
): Buffer =>
  connectPacket({
    clientId,
    username: m.username,
    password: m.password,
    will: { topic: 'willtopic', message: 'Will message', qos: 1, retain: false },
    ...fields,
  });

/** A TCP connection to the broker that records every byte it answers and when it closes. */
export class RawConnection {
  readonly received: Buffer[] = [];
  readonly closed: Promise<void>;
  private readonly socket: Socket;
  private waiters: Array<() => void> = [];

  constructor(port: number) {
    this.socket = tcpConnect(port, '127.0.0.1');
    this.socket.on('error', () => {});
    this.socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    void this.closed.then(() => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  write(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** Resolves once at least `n` bytes came back, or the connection closed. */
  async bytes(n: number): Promise<Buffer> {
    while (Buffer.concat(this.received).length < n && !this.socket.destroyed) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return Buffer.concat(this.received);
  }

  /** The CONNACK return code, or 'closed' when the connection ends without one. */
  async connack(): Promise<number | 'closed'> {
    const got = await this.bytes(4);
    return got.length >= 4 && got[0] === 0x20 ? (got[3] ?? 'closed') : 'closed';
  }

  /** Ends our side and waits for the broker to close. */
  async end(): Promise<void> {
    this.socket.end();
    await this.closed;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A phone's client id for these credentials: its account's tag, then two digits of an install. */
export const phoneId = (m: Creds, install = '00'): string =>
  `mobile-${m.username}${clientIdTag(m.password)}${install}`;

/** The clients and raw sockets a test file opens, all ended after each of its tests. */
export function endedAfterEachTest(): { clients: Clients; raw: (port: number) => RawConnection } {
  const clients = new Clients();
  const raws: RawConnection[] = [];
  afterEach(async () => {
    await clients.endAll();
    for (const r of raws.splice(0)) r.destroy();
  });
  const raw = (port: number) => {
    const r = new RawConnection(port);
    raws.push(r);
    return r;
  };
  return { clients, raw };
}
