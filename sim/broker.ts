// The MQTT broker (aedes) on TCP and on WebSocket. Every client signs in with one meter's broker
// user name and password, and may then touch only that meter's two topics.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, type WebSocket } from 'ws';
import type { Meter, SimModel } from './model/model';

export const realtimeTopic = (m: Pick<Meter, 'type' | 'username'>): string =>
  `hex/realtime/${m.type}/${m.username}/property/post`;
export const commandTopic = (m: Pick<Meter, 'type' | 'username'>): string =>
  `${m.type}/${m.username}/property/set`;

/** CONNACK return code "bad user name or password". */
const BAD_CREDENTIALS = 4;

export interface Broker {
  port: number;
  /** Serves one WebSocket connection (the HTTP server's "/mqtt"). */
  handleWebSocket(ws: WebSocket, req: IncomingMessage): void;
  close(): Promise<void>;
  /** Client ids of the phones on the broker now. */
  phoneLinks(): string[];
  /** Closes every phone's session, as a network drop would; the meters stay. */
  dropPhoneLinks(): number;
}

function sameSecret(given: Buffer, expected: string): boolean {
  const want = Buffer.from(expected, 'utf8');
  return given.length === want.length && timingSafeEqual(given, want);
}

export async function startBroker(options: {
  model: SimModel;
  host: string;
  port: number;
  log: (line: string) => void;
}): Promise<Broker> {
  const { model, log } = options;
  const meterOf = new WeakMap<Client, Meter>();
  const allowed = (client: Client | null, topic: string): boolean => {
    const meter = client ? meterOf.get(client) : undefined;
    return meter !== undefined && (topic === realtimeTopic(meter) || topic === commandTopic(meter));
  };

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const meter = username === undefined ? undefined : model.meterByUsername(username);
      if (!meter || !password || !sameSecret(password, meter.password)) {
        log(`broker: refused ${client.id}`);
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = BAD_CREDENTIALS as AuthenticateError['returnCode'];
        done(error, null);
        return;
      }
      meterOf.set(client, meter);
      done(null, true);
    },
    authorizeSubscribe(client, subscription, callback) {
      if (allowed(client, subscription.topic)) {
        callback(null, subscription);
      } else {
        log(`broker: ${client.id} may not subscribe to ${subscription.topic}`);
        callback(null, null);
      }
    },
    authorizePublish(client, packet, callback) {
      if (allowed(client, packet.topic)) callback(null);
      else callback(new Error(`may not publish to ${packet.topic}`));
    },
  });
  aedes.on('clientReady', (client) => log(`broker: ${client.id} connected`));
  aedes.on('clientDisconnect', (client) => log(`broker: ${client.id} disconnected`));
  const phones = new Set<Client>();
  aedes.on('clientReady', (client) => {
    if (client.id.startsWith('mobile-')) phones.add(client);
  });
  aedes.on('clientDisconnect', (client) => phones.delete(client));

  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    // aedes runs interval timers from its creation on
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    handleWebSocket(ws, req) {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(stream, req);
    },
    phoneLinks() {
      return [...phones].filter((client) => !client.closed).map((client) => client.id);
    },
    dropPhoneLinks() {
      const open = [...phones].filter((client) => !client.closed);
      for (const client of open) client.close();
      log(`broker: dropped ${open.length} phone link(s)`);
      return open.length;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
