// The MQTT broker (aedes) on TCP and on WebSocket. A meter signs in with its own credential and its own
// client id, and may publish only its frames; a phone signs in with the broker password its account has
// for that meter, while the account owns or holds it, and may only ask for the frames and command the
// meter. Sessions whose credential dies are closed at once; a phone's client id carries its account's
// tag. Each credential holds a few sessions, none of them persistent, and a silent socket is closed.
import type { IncomingMessage } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { WebSocket } from 'ws';
import { clientIdTag } from './client_id';
import type { BrokerIdentity, Meter, SimModel } from './model/model';
import { guardPacketSize, type GuardedConnection } from './mqtt_guard';
import { webSocketDuplex } from './ws_duplex';

export const realtimeTopic = (m: Pick<Meter, 'type' | 'username'>): string =>
  `hex/realtime/${m.type}/${m.username}/property/post`;
export const commandTopic = (m: Pick<Meter, 'type' | 'username'>): string =>
  `${m.type}/${m.username}/property/set`;

/** CONNACK return codes. */
const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
const BAD_CREDENTIALS = 4;

/** Far above a frame or a command, far below what could hurt the process. */
export const MAX_PACKET_BYTES = 16 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/** MQTT 3.1 caps client ids at 23 characters. */
const MAX_CLIENT_ID = 23;
/** Sessions one credential may hold at once: a few phones of one account, or the meter. */
const MAX_SESSIONS_PER_CREDENTIAL = 4;
/**
 * QoS 2 messages one client may leave awaiting their PUBREL (the app and the meters send QoS 1 and
 * need none).
 */
const MAX_INFLIGHT_INBOUND = 16;
/**
 * A connection that sends nothing for this long is closed. The app's link (keep-alive 0) sends its
 * stream command every 26 s, a meter pings every 30 s: both stay well inside it.
 */
const IDLE_TIMEOUT_MS = 60_000;
/** A phone's id: "mobile-", the user name, then its account's tag and two hex digits of its install. */
const PHONE_SUFFIX = 4;
const PHONE_TAG = 2;

interface Broker {
  port: number;
  /** MQTT over TLS, when the broker was given a certificate. */
  tlsPort: number | undefined;
  /** Serves one WebSocket connection (the HTTP server's "/mqtt"). */
  handleWebSocket(ws: WebSocket, req: IncomingMessage): void;
  close(): Promise<void>;
  /** Client ids of the phones on the broker now. */
  phoneLinks(): string[];
  /** Closes every phone's session, as a network drop would; the meters stay. */
  dropPhoneLinks(): number;
  /** Subscriptions the phones on the broker hold now (the soak benchmark counts what is left). */
  phoneSubscriptions(): number;
  /** Every phone's connection goes quiet both ways without closing, as a lost network can. */
  silencePhoneLinks(): number;
}

interface Session {
  identity: BrokerIdentity;
  username: string;
  password: Buffer;
}

/** One key per credential: the meter's own, or one account's for that meter. */
const credentialKey = (identity: BrokerIdentity): string =>
  identity.role === 'meter'
    ? `meter:${identity.meter.id}`
    : `phone:${identity.meter.id}:${identity.accountId}`;

/**
 * A meter connects as "meter-" and its user name; a phone as "mobile-" and the user name, alone or
 * followed by as much of its suffix (the tag of its own password, then its install's digits) as fits in
 * 23 characters.
 */
function clientIdFits(id: string, identity: BrokerIdentity, password: string): boolean {
  const username = identity.meter.username;
  if (identity.role === 'meter') return id === `meter-${username}`;
  const prefix = `mobile-${username}`;
  if (id.length > MAX_CLIENT_ID || !id.startsWith(prefix)) return false;
  const suffix = id.slice(prefix.length);
  if (suffix === '') return true;
  const length = Math.min(PHONE_SUFFIX, MAX_CLIENT_ID - prefix.length);
  const tag = clientIdTag(password).slice(0, Math.min(PHONE_TAG, length));
  return suffix.length === length && /^[0-9a-f]+$/.test(suffix) && suffix.startsWith(tag);
}

function refusal(returnCode: number, message: string): AuthenticateError {
  const error = new Error(message) as AuthenticateError;
  error.returnCode = returnCode as AuthenticateError['returnCode'];
  return error;
}

export async function startBroker(options: {
  model: SimModel;
  host: string;
  port: number;
  log: (line: string) => void;
  /** Time from socket open to a complete CONNECT. */
  connectTimeoutMs?: number;
  /** How long a connection may send nothing (IDLE_TIMEOUT_MS by default). */
  idleTimeoutMs?: number;
  /** A TLS listener beside the plain one (8883 on a real broker), with this key and certificate. */
  tls?: { port: number; key: string | Buffer; cert: string | Buffer };
}): Promise<Broker> {
  const { model, log } = options;
  const sessions = new WeakMap<Client, Session>();
  const live = new Set<Client>();
  /** Client id → the client holding it; only the same credential may take it over. */
  const holders = new Map<string, Client>();

  const stillValid = (session: Session): boolean => {
    const now = model.brokerIdentity(session.username, session.password);
    return now !== undefined && credentialKey(now) === credentialKey(session.identity);
  };
  const recheck = (client: Client): void => {
    const session = sessions.get(client);
    if (session && !stillValid(session)) {
      log(`broker: ${client.id} closed, its credential is no longer valid`);
      client.close();
    }
  };
  const unsubscribe = model.onMeterChange((meter) => {
    for (const client of live) if (sessions.get(client)?.identity.meter === meter) recheck(client);
  });

  const aedes = await Aedes.createBroker({
    connectTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    maxInflightInbound: MAX_INFLIGHT_INBOUND,
    // The protocol name goes with its level: "MQIsdp" is MQTT 3.1 (level 3), "MQTT" is 3.1.1 (level 4).
    preConnect(client, packet, done) {
      const { protocolId, protocolVersion } = packet;
      if (
        (protocolId === 'MQIsdp' && protocolVersion === 3) ||
        (protocolId === 'MQTT' && protocolVersion === 4)
      ) {
        done(null, true);
      } else {
        log(`broker: refused the protocol ${String(protocolId)} at level ${String(protocolVersion)}`);
        done(new Error('protocol name and level do not match'), false);
      }
    },
    authenticate(client, username, password, done) {
      const identity = username && password ? model.brokerIdentity(username, password) : undefined;
      if (!identity || username === undefined || password === undefined) {
        log(`broker: refused ${client.id}`);
        done(refusal(BAD_CREDENTIALS, 'bad user name or password'), null);
        return;
      }
      const holder = holders.get(client.id);
      const holderSession = holder ? sessions.get(holder) : undefined;
      const takenByOther =
        holder !== undefined &&
        holder !== client &&
        live.has(holder) &&
        holderSession !== undefined &&
        credentialKey(holderSession.identity) !== credentialKey(identity);
      if (!clientIdFits(client.id, identity, password.toString('utf8')) || takenByOther) {
        log(`broker: refused the client id ${client.id}`);
        done(refusal(IDENTIFIER_REJECTED, 'identifier rejected'), null);
        return;
      }
      // A phone's session ends with its connection: a kept one would hold its messages for ever.
      if (identity.role === 'phone' && !client.clean) {
        log(`broker: refused a persistent session for ${client.id}`);
        done(refusal(IDENTIFIER_REJECTED, 'persistent sessions are not kept'), null);
        return;
      }
      const key = credentialKey(identity);
      let held = 0;
      for (const other of live) {
        const otherSession = sessions.get(other);
        // A client taking over its own id replaces that session rather than adding one.
        const counts = !other.closed && !other.conn.destroyed && other.id !== client.id;
        if (counts && otherSession && credentialKey(otherSession.identity) === key) held++;
      }
      if (held >= MAX_SESSIONS_PER_CREDENTIAL) {
        log(`broker: refused ${client.id}, its credential holds ${held} sessions`);
        done(refusal(SERVER_UNAVAILABLE, 'too many sessions'), null);
        return;
      }
      // Its connection may have ended while the CONNECT waited: it must not count as live.
      if (client.conn.destroyed) {
        done(refusal(SERVER_UNAVAILABLE, 'connection closed'), null);
        return;
      }
      sessions.set(client, { identity, username, password: Buffer.from(password) });
      live.add(client);
      holders.set(client.id, client);
      const id = client.id;
      client.conn.once('close', () => {
        live.delete(client);
        if (holders.get(id) === client) holders.delete(id);
      });
      done(null, true);
    },
    authorizeSubscribe(client, subscription, callback) {
      const session = client ? sessions.get(client) : undefined;
      const meter = session?.identity.meter;
      const wanted =
        meter && (session.identity.role === 'phone' ? realtimeTopic(meter) : commandTopic(meter));
      if (wanted !== undefined && subscription.topic === wanted) {
        callback(null, subscription);
      } else {
        log(`broker: ${client.id} may not subscribe to ${subscription.topic}`);
        callback(null, null);
      }
    },
    authorizePublish(client, packet, callback) {
      const session = client ? sessions.get(client) : undefined;
      // A message acknowledged by packet id needs one; 0 is not an id.
      if (packet.qos > 0 && packet.messageId === 0) {
        callback(new Error('QoS 1 or 2 with packet id 0'));
        return;
      }
      // Also the will of a connection closed because its credential died: nothing is sent in its name.
      if (session && !stillValid(session)) {
        callback(new Error(`${session.username}: its credential is no longer valid`));
        return;
      }
      const meter = session?.identity.meter;
      const allowed =
        meter && (session.identity.role === 'phone' ? commandTopic(meter) : realtimeTopic(meter));
      // Nothing is kept for later subscribers: a retained message could stand for the meter long after.
      if (allowed !== undefined && packet.topic === allowed && !packet.retain) callback(null);
      else callback(new Error(`may not publish to ${packet.topic}${packet.retain ? ' (retained)' : ''}`));
    },
  });
  aedes.on('clientReady', (client) => {
    log(`broker: ${client.id} connected`);
    // The credential may have died between the check and now.
    recheck(client);
  });
  aedes.on('clientDisconnect', (client) => log(`broker: ${client.id} disconnected`));
  const phones = new Set<Client>();
  aedes.on('clientReady', (client) => {
    if (client.id.startsWith('mobile-')) phones.add(client);
  });
  aedes.on('clientDisconnect', (client) => phones.delete(client));

  const connections = new WeakMap<Client, GuardedConnection>();
  const serve = (conn: Duplex, req?: IncomingMessage): void => {
    const guarded = guardPacketSize(conn, MAX_PACKET_BYTES, options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    connections.set(aedes.handle(guarded, req), guarded);
  };

  const sockets = new Set<Socket>();
  const accept = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket);
  };
  const server: Server = createServer(accept);
  const tlsServer: TlsServer | undefined = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, accept)
    : undefined;
  // A failed handshake is the peer's business.
  tlsServer?.on('tlsClientError', () => {});
  const listen = (target: Server | TlsServer, port: number) =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(port, options.host, () => resolve());
    });
  try {
    await listen(server, options.port);
    if (tlsServer && options.tls) await listen(tlsServer, options.tls.port);
  } catch (error) {
    server.close();
    tlsServer?.close();
    // aedes runs interval timers from its creation on
    unsubscribe();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const tlsAddress = tlsServer?.address();
  const tlsPort = typeof tlsAddress === 'object' && tlsAddress ? tlsAddress.port : undefined;

  return {
    port,
    tlsPort,
    handleWebSocket(ws, req) {
      const stream = webSocketDuplex(ws);
      stream.on('error', () => ws.terminate());
      serve(stream, req);
    },
    phoneLinks() {
      return [...phones].filter((client) => !client.closed).map((client) => client.id);
    },
    phoneSubscriptions() {
      let count = 0;
      for (const client of phones) {
        if (client.closed) continue;
        const held = (client as unknown as { subscriptions?: Record<string, unknown> }).subscriptions;
        count += Object.keys(held ?? {}).length;
      }
      return count;
    },
    dropPhoneLinks() {
      const open = [...phones].filter((client) => !client.closed);
      for (const client of open) client.close();
      log(`broker: dropped ${open.length} phone link(s)`);
      return open.length;
    },
    silencePhoneLinks() {
      const open = [...phones].filter((client) => !client.closed);
      for (const client of open) connections.get(client)?.silence();
      log(`broker: silenced ${open.length} phone link(s)`);
      return open.length;
    },
    async close() {
      unsubscribe();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (tlsServer) await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
