// The simulator of the app's outside world in one process: the vendor REST service, the MQTT broker
// with its virtual meters, WeChat and the phone lab, all on one loopback HTTP origin plus MQTT over TCP.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_PACKET_BYTES, startBroker } from './broker';
import { handleControl, type LiveControl } from './control';
import { sendJson, sendText } from './http_util';
import { labHtml, privacyHtml } from './lab/pages';
import { MeterFleet } from './meters';
import { simRequestRefusal, type Refusal } from './origin_guard';
import { SimModel, type PasswordHash } from './model/model';
import { PhoneLab } from './phone';
import { ProvisioningRadio } from './provisioning/radio';
import { createRest } from './rest/routes';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_OPEN_ID, FRIEND_EMAIL, seed, type Seeded } from './seed';
import { serveApp } from './static';
import { WeChatStandIn } from './wechat';

export interface SimulatorOptions {
  /** HTTP port; 0 picks a free one. */
  port?: number;
  /** MQTT over TCP; 0 picks a free one. */
  mqttPort?: number;
  host?: string;
  /** The app built for the simulated phone (dist-sim/app); without it /app/ says it is not built. */
  appDir?: string;
  demoPassword?: string;
  log?: (line: string) => void;
  /** The simulator's clock (history, time stamps); the real one by default. */
  now?: () => Date;
  /** How long a firmware upgrade takes. */
  otaDelayMs?: number;
  /** Time the broker gives a socket to send its CONNECT (10 s by default). */
  mqttConnectTimeoutMs?: number;
  /** How long a broker connection may send nothing before it is closed (60 s by default). */
  mqttIdleTimeoutMs?: number;
  /** MQTT over TLS beside plain TCP: its port (0 picks a free one), key and certificate (PEM). */
  mqttTls?: { port: number; key: string | Buffer; cert: string | Buffer };
  /** The accounts' password hash (scrypt by default). */
  passwordHash?: PasswordHash;
  /** The meter's access-point address of the simulated phone build (loopback). */
  meterApAddress?: string;
  /** How long a meter being set up takes to decide, per mode (tests shorten it). */
  setupDecideMs?: Partial<Record<'normal' | 'slow' | 'failing', number>>;
}

export interface Simulator {
  url: string;
  httpPort: number;
  mqttPort: number;
  /** MQTT over TLS, when `mqttTls` was given. */
  mqttTlsPort: number | undefined;
  demoEmail: string;
  /** The second seeded account, which shares its meter with the demo account (same password). */
  friendEmail: string;
  model: SimModel;
  phone: PhoneLab;
  radio: ProvisioningRadio;
  seeded: Seeded;
  /** The meters' streams and the phones' live links, as the phone lab controls them. */
  live: LiveControl;
  close(): Promise<void>;
}

/** The request's target as a URL; null when it does not parse. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://sim.invalid');
  } catch {
    return null;
  }
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const model = new SimModel({
    now,
    log,
    otaDelayMs: options.otaDelayMs,
    passwordHash: options.passwordHash,
  });
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const seeded = await seed(model, demoPassword);
  const wechat = new WeChatStandIn(DEMO_OPEN_ID, now, (code) => model.noteSecret('wechatCode', code));
  const phone = new PhoneLab(wechat, log);
  const radio = new ProvisioningRadio({
    model,
    phone: phone.side,
    log,
    apAddress: options.meterApAddress ?? '127.0.0.1',
    decideMs: options.setupDecideMs,
  });
  phone.useRadio(radio);

  const broker = await startBroker({
    model,
    host,
    port: options.mqttPort ?? 1883,
    log,
    connectTimeoutMs: options.mqttConnectTimeoutMs,
    idleTimeoutMs: options.mqttIdleTimeoutMs,
    tls: options.mqttTls,
  });
  const fleet = new MeterFleet(model, `mqtt://${host}:${broker.port}`, log);
  const rest = createRest({ model, wechat, log, meterSettled: (meter) => fleet.settled(meter.id, 3000) });
  const live: LiveControl = {
    streaming: (id) => fleet.streaming(id),
    setStreaming: (id, on) => fleet.setStreaming(id, on),
    sendFrame: (id, frame) => fleet.sendFrame(id, frame),
    phoneLinks: () => broker.phoneLinks(),
    dropPhoneLinks: () => broker.dropPhoneLinks(),
    phoneSubscriptions: () => broker.phoneSubscriptions(),
    silencePhoneLinks: () => broker.silencePhoneLinks(),
  };
  phone.onSocketsGone = () => {
    broker.dropPhoneLinks();
    radio.phoneSuspended();
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) {
      req.resume();
      sendJson(res, 400, { code: 400, msg: 'Bad Request' });
      return;
    }
    const path = url.pathname;
    const refusal: Refusal | null = path.startsWith('/sim/') ? simRequestRefusal(req, host) : null;
    if ((req.method === 'GET' || req.method === 'HEAD') && path === '/') {
      sendText(
        res,
        200,
        'text/html; charset=utf-8',
        labHtml({ demoEmail: DEMO_EMAIL, friendEmail: FRIEND_EMAIL, password: demoPassword }),
      );
    } else if ((req.method === 'GET' || req.method === 'HEAD') && path === '/privacy.html') {
      sendText(res, 200, 'text/html; charset=utf-8', privacyHtml());
    } else if (path === '/app' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(301, { Location: '/app/' });
      res.end();
    } else if (path === '/app' || path.startsWith('/app/')) {
      await serveApp(options.appDir, path.slice('/app/'.length), req, res);
    } else if (refusal) {
      req.resume();
      sendJson(res, refusal.status, { error: refusal.message });
    } else if (
      path.startsWith('/sim/') &&
      (await handleControl({ model, phone, radio, log, live }, req, res, url))
    ) {
      // answered
    } else if (!(await rest(req, res, url))) {
      req.resume();
      sendJson(res, 404, { code: 404, msg: 'Not Found' });
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(
        `http ${req.method} ${req.url?.split('?')[0]} failed: ${error instanceof Error ? error.message : 'error'}`,
      );
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: '服务器内部错误' });
      else res.destroy();
    });
  });

  const mqttWs = new WebSocketServer({
    noServer: true,
    // A message may hold several MQTT packets, each within the broker's own cap.
    maxPayload: 4 * MAX_PACKET_BYTES,
    // MQTT.js asks for "mqttv3.1" when it speaks MQTT 3.1, "mqtt" otherwise.
    handleProtocols: (protocols) => [...protocols].find((p) => p === 'mqtt' || p === 'mqttv3.1') ?? false,
  });
  const phoneWs = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  mqttWs.on('connection', (ws, req) => broker.handleWebSocket(ws, req));
  phoneWs.on('connection', (ws) => phone.attach(ws));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer watches an upgraded socket: a peer's reset must not end the process.
    socket.on('error', () => socket.destroy());
    const path = requestUrl(req)?.pathname;
    if (path === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const target = path === '/mqtt' ? mqttWs : path === '/sim/phone' ? phoneWs : null;
    if (!target) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (simRequestRefusal(req, host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => resolve());
    });
    await fleet.start();
    await radio.start();
  } catch (error) {
    await radio.close();
    await fleet.close();
    await broker.close();
    server.close();
    throw error;
  }
  const address = server.address();
  const httpPort = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const url = `http://${host}:${httpPort}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    httpPort,
    mqttPort: broker.port,
    mqttTlsPort: broker.tlsPort,
    demoEmail: DEMO_EMAIL,
    friendEmail: FRIEND_EMAIL,
    model,
    phone,
    radio,
    seeded,
    live,
    close() {
      closing ??= (async () => {
        await radio.close();
        await fleet.close();
        phone.close();
        for (const ws of mqttWs.clients) ws.terminate();
        await broker.close();
        mqttWs.close();
        phoneWs.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
