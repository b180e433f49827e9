// The dashboard's live MQTT link as a state machine of its own: one attempt at a time, each with a
// generation whose late callbacks are dropped; answers awaited for 10 s; a dropped link tried again
// after a growing wait while it is wanted; a refused credential never tried again. It knows no screen
// and no platform: its owner hands it the connector, and hears of frames, state changes and refusals.
import { Get } from '../../base/registry';
import type { MqttConnectOptions, MqttConnector, MqttLink } from '../../platform/ports';
import { debugLog } from '../../util/log';
import { Preferences } from '../../util/save/preferences';
import { commandTopicOf, realtimeTopicOf, REALTIME_COMMAND } from '../../wire/mqtt_live';

const COMMAND_PERIOD_MS = 26_000;
export const BROKER_PORT = 1883;
/** MQTT over TLS, when the build switches it on. */
export const TLS_BROKER_PORT = 8883;
/**
 * A broker answers a subscription or a command within this, or the link counts as lost. With
 * keep-alive 0 nothing else notices a connection that went quiet without closing (a phone moving from
 * Wi-Fi to mobile data), and the dashboard would wait on it for ever.
 */
const ANSWER_TIMEOUT_MS = 10_000;
/** Waits before each new attempt after a dropped link: doubling, capped at 30 s. */
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** MQTT 3.1 allows client identifiers of at most 23 characters. */
const MAX_CLIENT_ID = 23;
const CLIENT_ID_PREFIX = 'mobile-';
const SUFFIX_KEY = 'mqtt_client_suffix';

/**
 * "mobile-" + user name + as much of this install's suffix as fits in 23 characters. Two phones with
 * one id would knock each other off the broker; where nothing fits, the id stays "mobile-" + user name.
 */
export function clientIdentifierOf(username: string, suffix: string): string {
  const room = Math.max(0, MAX_CLIENT_ID - CLIENT_ID_PREFIX.length - username.length);
  return CLIENT_ID_PREFIX + username + suffix.slice(0, room);
}

/** Four lowercase hex digits made once per install and kept in the preferences store. */
export function installSuffix(): string {
  const store = Get.find(Preferences);
  const stored = store.getString(SUFFIX_KEY);
  if (stored !== undefined && /^[0-9a-f]{4}$/.test(stored)) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(2));
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  store.setString(SUFFIX_KEY, made);
  return made;
}

export type LiveLinkState = 'none' | 'connecting' | 'connected' | 'subscribed' | 'reconnecting';

/** The meter a link is for, as its record in the device list gives it. */
export interface LinkTarget {
  type: string;
  username: string;
  password: string;
  clientId: string;
}

export interface LiveLinkEvents {
  /** A publication on the subscribed topic, of the current attempt only. */
  onFrame(topic: string, payload: Uint8Array): void;
  /** The link was subscribed, or lost (the owner redraws). */
  onState(): void;
  /** The broker refused this credential; the link is given up, and not tried again with it. */
  onRefused(returnCode: number, username: string, password: string): void;
}

export class LiveLink {
  host: string;
  port: number;
  tls: boolean;
  /** Tests against a live broker shorten it. */
  answerTimeoutMs = ANSWER_TIMEOUT_MS;
  /** Client of the current (or last) attempt. */
  client: MqttLink | undefined;
  /** The 26 s stream command timer. */
  _timer: ReturnType<typeof setInterval> | undefined;
  /** Where the link stands; "reconnecting" while a dropped link waits for its next attempt. */
  state: LiveLinkState = 'none';

  // Each attempt gets a generation; callbacks of an older one are ignored.
  private _generation = 0;
  private target: LinkTarget | undefined;
  /** Between open() and close() or a refusal: a dropped link is brought back. */
  private wanted = false;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** In the background the app cannot reconnect: a link lost meanwhile waits for resume(). */
  private paused = false;

  constructor(
    private readonly connector: () => MqttConnector,
    private readonly events: LiveLinkEvents,
    host: string,
    broker: { port?: number; tls?: boolean } = {},
    private readonly log: (line: string) => void = debugLog,
  ) {
    this.host = host;
    this.port = broker.port ?? BROKER_PORT;
    this.tls = broker.tls ?? false;
  }

  /** Moves on every attempt, loss and close: whoever saw one value can tell whether anything happened since. */
  get generation(): number {
    return this._generation;
  }

  /** Opened and neither closed nor refused since. */
  get isWanted(): boolean {
    return this.wanted;
  }

  /** Something to end: a client, or an attempt waiting to be made. */
  get isActive(): boolean {
    return this.client !== undefined || this.reconnectTimer !== undefined;
  }

  /** Links to this meter, and keeps linking while the link is wanted. Returns at once. */
  open(target: LinkTarget): void {
    this.target = target;
    this.wanted = true;
    this.reconnectAttempt = 0;
    this.openLink();
  }

  /** Ends the link, its command timer and any attempt that was waiting; true if it was not at rest. */
  close(): boolean {
    this.wanted = false;
    this._generation++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const wasLinked = this.state !== 'none';
    this.state = 'none';
    try {
      if (!this.client) throw new Error('no MQTT client was created');
      this.client.end();
    } catch (error) {
      this.log(`断开连接错误: ${String(error)}`);
    }
    try {
      if (this._timer === undefined) throw new Error('no command timer was started');
      clearInterval(this._timer);
    } catch (error) {
      this.log(`断开定时器错误: ${String(error)}`);
    }
    return wasLinked;
  }

  pause(): void {
    this.paused = true;
  }

  /**
   * Coming back to the app: a link waiting to reconnect tries at once, and a subscribed one asks for
   * the stream again (timers may not have run while the app was in the background). After a long
   * absence the phone has closed the socket, whatever the link last heard: a new one at once.
   */
  resume(socketsGone = false): void {
    this.paused = false;
    if (!this.wanted) return;
    if (this.state === 'reconnecting' || socketsGone) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      clearInterval(this._timer);
      if (this.state !== 'reconnecting') {
        this._generation++;
        try {
          this.client?.end();
        } catch {
          // already closed
        }
      }
      this.reconnectAttempt = 0;
      this.openLink();
    } else if (this.state === 'subscribed') {
      this.publishCommand();
    }
  }

  private isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  private openLink(): void {
    const generation = ++this._generation;
    const username = (this.target?.username ?? '').trim();
    const password = (this.target?.password ?? '').trim();
    try {
      const options: MqttConnectOptions = {
        host: this.host,
        port: this.port,
        clientId: this.target?.clientId ?? '',
        username: username === '' ? undefined : username,
        password: password === '' ? undefined : password,
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
        clean: true,
        keepalive: 0,
        tls: this.tls,
      };
      this.state = 'connecting';
      this.client = this.connector().connect(options, {
        onConnect: () => {
          if (this.isCurrent(generation)) this.onConnected(generation);
        },
        onMessage: (topic, payload) => {
          if (this.isCurrent(generation)) this.events.onFrame(topic, payload);
        },
        onError: (error) => {
          if (this.isCurrent(generation)) this.log(`MQTT: ${error.message}`);
        },
        onRefused: (returnCode) => {
          if (this.isCurrent(generation)) this.onRefused(returnCode, username, password);
        },
        onClose: () => {
          if (this.isCurrent(generation)) this.onLinkLost();
        },
      });
    } catch (error) {
      this.log(`连接异常: ${String(error)}`);
      this.state = 'none';
      try {
        this.client?.end();
      } catch {
        // already gone
      }
    }
  }

  private onConnected(generation: number): void {
    this.state = 'connected';
    const client = this.client;
    if (!client || !this.target) return;
    const answered = this.awaitAnswer(generation, 'subscription');
    client.subscribe(realtimeTopicOf(this.target.type, this.target.username), 1).then(
      () => {
        answered();
        if (this.isCurrent(generation)) this.onSubscribed();
      },
      (error: unknown) => {
        answered();
        if (this.isCurrent(generation)) this.log(`订阅失败: ${String(error)}`);
      },
    );
  }

  /** Takes the link as lost unless the returned function is called in time. */
  private awaitAnswer(generation: number, what: string): () => void {
    const timer = setTimeout(() => {
      if (!this.isCurrent(generation)) return;
      this.log(`MQTT: no answer to the ${what} in ${this.answerTimeoutMs / 1000} s`);
      this.onLinkLost();
    }, this.answerTimeoutMs);
    return () => clearTimeout(timer);
  }

  private onSubscribed(): void {
    this.log('订阅成功');
    this.state = 'subscribed';
    this.reconnectAttempt = 0;
    this.publishCommand();
    clearInterval(this._timer);
    this._timer = setInterval(() => this.publishCommand(), COMMAND_PERIOD_MS);
    this.events.onState();
  }

  private publishCommand(): void {
    const client = this.client;
    if (!client || !this.target) return;
    const payload = new TextEncoder().encode(REALTIME_COMMAND);
    const answered = this.awaitAnswer(this._generation, 'stream command');
    client.publish(commandTopicOf(this.target.type, this.target.username), payload, 1, false).then(
      () => {
        answered();
        this.log('成功！');
      },
      () => {
        // a command lost with its link; the next link sends one at once
        answered();
      },
    );
  }

  /** A refusal is final for that credential: trying it again would be refused again, for ever. */
  private onRefused(returnCode: number, username: string, password: string): void {
    this.log(`MQTT: the broker refused the link (return code ${returnCode})`);
    this.wanted = false;
    this.onLinkLost();
    this.events.onRefused(returnCode, username, password);
  }

  /** The link closed without close(): while it is wanted, try again later. */
  private onLinkLost(): void {
    clearInterval(this._timer);
    this._generation++;
    try {
      this.client?.end();
    } catch {
      // already closed
    }
    if (!this.wanted) {
      this.state = 'none';
      this.events.onState();
      return;
    }
    if (this.paused) {
      this.state = 'reconnecting';
      this.events.onState();
      return;
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt++;
    this.state = 'reconnecting';
    this.log(`MQTT: link lost, reconnecting in ${delay / 1000} s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted) this.openLink();
    }, delay);
    this.events.onState();
  }
}
