import { DataService } from '../../api/data';
import { Controller } from '../../base/controller';
import { Observable } from '../../base/observable';
import { Get } from '../../base/registry';
import { DeviceLast } from '../../model/device_data';
import { platform } from '../../platform/platform';
import type { MqttConnectOptions, MqttLink } from '../../platform/ports';
import { localeState } from '../../res/locale';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { Preferences } from '../../util/save/preferences';
import { SpUtil } from '../../util/save/sp_util';
import { decodeFrame, FRAME_FIELDS, FrameTooShortError, type LiveTexts } from '../../util/util';
import { MainController } from '../main/main_controller';
import { ChartInfo, chartOf, dayText, numberText, type TimeMode } from './chart_info';

/** Asks the meter to stream; keys in this order, no blanks. */
export const REALTIME_COMMAND = '{"cmd":"realtime","local":0,"token":""}';
export const COMMAND_PERIOD_MS = 26_000;
export const BROKER_PORT = 1883;
/** Live values older than this are shown greyed and marked stale. */
export const STALE_AFTER_MS = 5_000;
const AGE_TICK_MS = 250;
/**
 * A broker answers a subscription or a command within this, or the link counts as lost. With
 * keep-alive 0 nothing else notices a connection that went quiet without closing (a phone moving from
 * Wi-Fi to mobile data), and the dashboard would wait on it for ever.
 */
export const ANSWER_TIMEOUT_MS = 10_000;
/** Waits before each new attempt after a dropped link: doubling, capped at 30 s. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** MQTT 3.1 allows client identifiers of at most 23 characters. */
const MAX_CLIENT_ID = 23;
const CLIENT_ID_PREFIX = 'mobile-';
const SUFFIX_KEY = 'mqtt_client_suffix';

export const realtimeTopicOf = (type: string, username: string) =>
  `hex/realtime/${type}/${username}/property/post`;
export const commandTopicOf = (type: string, username: string) => `${type}/${username}/property/set`;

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

/**
 * The change signal of the six live values and their age. A frame 50 times a second redraws only what
 * watches this, not every view of the controller.
 */
export class LiveSignal extends Observable {
  changed(): void {
    this.notify();
  }
}

const NO_VALUE = '-';

/**
 * The dashboard's controller: the one live MQTT link of the selected meter and the history results of
 * every meter shown. Beyond the link itself it watches the age of the live values and brings a dropped
 * link back while the dashboard wants it.
 */
export class DeviceController extends Controller {
  readonly mainController: MainController = Get.put(new MainController());
  dataService = new DataService();
  brokerHost: string = settings.mqttHost;
  /** Fixed for a real broker; tests point it at a loopback one. */
  brokerPort = BROKER_PORT;
  /** Tests against a live broker shorten it. */
  answerTimeoutMs = ANSWER_TIMEOUT_MS;

  client: MqttLink | undefined;
  _timer: ReturnType<typeof setInterval> | undefined;
  deviceType: string | undefined;
  mqttUsername: string | undefined;
  mqttPassword: string | undefined;
  clientIdentifier: string | undefined;

  reactivePowerText = NO_VALUE;
  activePowerText = NO_VALUE;
  currentText = NO_VALUE;
  voltageText = NO_VALUE;
  powerFactorText = NO_VALUE;
  frequencyText = NO_VALUE;

  currentDeviceId: number | null = null;
  timeMode: TimeMode = 'day';
  dateText: string = dayText(new Date());
  readonly chartByDevice = new Map<number, ChartInfo>();
  readonly periodTotalByDevice = new Map<number, string>();
  readonly accumulatedByDevice = new Map<number, string>();

  /** Signalled by every frame, every tick of the ages and every reset of the values. */
  readonly live = new LiveSignal();
  /** Where the live link stands; "reconnecting" while a dropped link waits for its next attempt. */
  linkState: LiveLinkState = 'none';
  /** When the last frame of the current meter came (Date.now()); null before the first. */
  lastFrameAt: number | null = null;
  /** The time the ages are shown for: moved by every frame and once a second while linked. */
  liveClock = Date.now();

  // Each link attempt gets a generation; callbacks of an older one are ignored.
  private generation = 0;
  private linkedDeviceId: number | null = null;
  /** Between connect() of an online meter and disConnect(): a dropped link is brought back. */
  private wanted = false;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private ageTimer: ReturnType<typeof setInterval> | undefined;
  // Loads of one meter are numbered; a latest reading is stored only while its load is that meter's latest.
  private loadTicket = 0;
  private readonly latestTicket = new Map<number, number>();
  /** Per meter, the load whose history may be shown: the one whose period the date button shows. */
  private readonly historyTicket = new Map<number, number>();

  constructor() {
    super();
    const stored = SpUtil.getLanguage();
    if (stored) localeState.set({ languageCode: stored.language.includes('zh') ? 'zh' : 'en' });
  }

  override onClose(): void {
    if (this.client || this.reconnectTimer || this.ageTimer) this.disConnect();
  }

  /** Sets the six live values to "-". */
  initData(): void {
    for (const [field] of FRAME_FIELDS) this[field] = NO_VALUE;
    this.lastFrameAt = null;
    this.live.changed();
  }

  /** Starts the live link of one meter; returns at once, the link comes up in the background. */
  connect(deviceId: number): void {
    this.initData();
    let status = 'OFFLINE';
    for (const device of this.mainController.devices) {
      if (device.id !== deviceId) continue;
      status = device.status;
      this.mqttUsername = device.username;
      this.deviceType = device.type;
      this.mqttPassword = device.password;
      this.clientIdentifier = clientIdentifierOf(device.username, installSuffix());
    }
    this.disConnect();
    this.linkedDeviceId = deviceId;
    this.update();
    if (status !== 'ONLINE') return;
    this.wanted = true;
    this.reconnectAttempt = 0;
    this.live.changed();
    this.startAgeTimer();
    this.openLink();
  }

  /** Ends the live link, its command timer and any reconnection that was waiting. */
  disConnect(): void {
    const wasWaiting = this.awaitingFirstFrame;
    this.wanted = false;
    this.generation++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearInterval(this.ageTimer);
    this.ageTimer = undefined;
    const wasLinked = this.linkState !== 'none';
    this.linkState = 'none';
    try {
      if (!this.client) throw new Error('no MQTT client was created');
      this.client.end();
    } catch (error) {
      debugLog(`断开连接错误: ${String(error)}`);
    }
    try {
      if (this._timer === undefined) throw new Error('no command timer was started');
      clearInterval(this._timer);
    } catch (error) {
      debugLog(`断开定时器错误: ${String(error)}`);
    }
    if (wasLinked) this.update();
    if (wasWaiting) this.live.changed();
  }

  /** In the background the app cannot reconnect: a link lost meanwhile waits for resume(). */
  private paused = false;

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
    if (this.linkState === 'reconnecting' || socketsGone) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      clearInterval(this._timer);
      if (this.linkState !== 'reconnecting') {
        this.generation++;
        try {
          this.client?.end();
        } catch {
          // already closed
        }
      }
      this.reconnectAttempt = 0;
      this.openLink();
    } else if (this.linkState === 'subscribed') {
      this.publishCommand();
    }
  }

  /** Age of the live values in whole seconds; null before the first frame. */
  liveAgeSeconds(now = this.liveClock): number | null {
    return this.lastFrameAt === null ? null : Math.max(0, Math.floor((now - this.lastFrameAt) / 1000));
  }

  /** The dashboard wants this meter's stream and no frame of it has come yet. */
  get awaitingFirstFrame(): boolean {
    return this.wanted && this.lastFrameAt === null;
  }

  /** No frame for 5 s: the values on screen are no longer live. */
  isStale(now = this.liveClock): boolean {
    return this.lastFrameAt !== null && now - this.lastFrameAt >= STALE_AFTER_MS;
  }

  get liveTexts(): LiveTexts {
    return {
      reactivePowerText: this.reactivePowerText,
      activePowerText: this.activePowerText,
      currentText: this.currentText,
      voltageText: this.voltageText,
      powerFactorText: this.powerFactorText,
      frequencyText: this.frequencyText,
    };
  }

  /**
   * Moves the clock the ages are shown for while the dashboard shows a meter, four times a second so a
   * new whole second or the stale marker shows within 250 ms; it signals only when one of them changes.
   */
  private startAgeTimer(): void {
    clearInterval(this.ageTimer);
    this.ageTimer = setInterval(() => {
      const before = `${this.liveAgeSeconds()}|${this.isStale()}`;
      this.liveClock = Date.now();
      if (this.lastFrameAt !== null && `${this.liveAgeSeconds()}|${this.isStale()}` !== before)
        this.live.changed();
    }, AGE_TICK_MS);
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private openLink(): void {
    const generation = ++this.generation;
    const username = (this.mqttUsername ?? '').trim();
    const password = (this.mqttPassword ?? '').trim();
    try {
      const options: MqttConnectOptions = {
        host: this.brokerHost,
        port: this.brokerPort,
        clientId: this.clientIdentifier ?? '',
        username: username === '' ? undefined : username,
        password: password === '' ? undefined : password,
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
        clean: true,
        keepalive: 0,
      };
      this.linkState = 'connecting';
      this.client = platform().mqtt.connect(options, {
        onConnect: () => {
          if (this.isCurrent(generation)) this.onConnected(generation);
        },
        onMessage: (topic, payload) => {
          if (this.isCurrent(generation)) this._onData([{ topic, payload }]);
        },
        onError: (error) => {
          if (this.isCurrent(generation)) debugLog(`MQTT: ${error.message}`);
        },
        onRefused: (returnCode) => {
          if (this.isCurrent(generation)) this.onRefused(returnCode, username, password);
        },
        onClose: () => {
          if (this.isCurrent(generation)) this.onLinkLost();
        },
      });
    } catch (error) {
      debugLog(`连接异常: ${String(error)}`);
      this.linkState = 'none';
      try {
        this.client?.end();
      } catch {
        // already gone
      }
    }
  }

  private onConnected(generation: number): void {
    this.linkState = 'connected';
    const client = this.client;
    if (!client || this.deviceType === undefined || this.mqttUsername === undefined) return;
    const answered = this.awaitAnswer(generation, 'subscription');
    client.subscribe(realtimeTopicOf(this.deviceType, this.mqttUsername), 1).then(
      () => {
        answered();
        if (this.isCurrent(generation)) this.onSubscribed();
      },
      (error: unknown) => {
        answered();
        if (this.isCurrent(generation)) debugLog(`订阅失败: ${String(error)}`);
      },
    );
  }

  /** Takes the link as lost unless the returned function is called in time. */
  private awaitAnswer(generation: number, what: string): () => void {
    const timer = setTimeout(() => {
      if (!this.isCurrent(generation)) return;
      debugLog(`MQTT: no answer to the ${what} in ${this.answerTimeoutMs / 1000} s`);
      this.onLinkLost();
    }, this.answerTimeoutMs);
    return () => clearTimeout(timer);
  }

  private onSubscribed(): void {
    debugLog('订阅成功');
    this.linkState = 'subscribed';
    this.reconnectAttempt = 0;
    this.publishCommand();
    clearInterval(this._timer);
    this._timer = setInterval(() => this.publishCommand(), COMMAND_PERIOD_MS);
    this.update();
  }

  private publishCommand(): void {
    const client = this.client;
    if (!client || this.deviceType === undefined || this.mqttUsername === undefined) return;
    const payload = new TextEncoder().encode(REALTIME_COMMAND);
    const answered = this.awaitAnswer(this.generation, 'stream command');
    client.publish(commandTopicOf(this.deviceType, this.mqttUsername), payload, 1, false).then(
      () => {
        answered();
        debugLog('成功！');
      },
      () => {
        // a command lost with its link; the next link sends one at once
        answered();
      },
    );
  }

  /**
   * A refusal is final for that credential: trying it again would be refused again, for ever. The
   * list is loaded once more instead. It brings the meter's current credential (an unbinding or an
   * ended share replaces it), and a session the service no longer knows ends there as ever; a new
   * credential gets a new link.
   */
  private onRefused(returnCode: number, username: string, password: string): void {
    const deviceId = this.linkedDeviceId;
    debugLog(`MQTT: the broker refused the link (return code ${returnCode})`);
    this.wanted = false;
    this.onLinkLost();
    if (deviceId === null) return;
    // Any connect() or disConnect() meanwhile (another meter, the dashboard left) has the last word.
    const generation = this.generation;
    void this.mainController.loadDevices().then(() => {
      if (!this.isCurrent(generation) || this.currentDeviceId !== deviceId) return;
      const device = this.mainController.devices.find((d) => d.id === deviceId);
      if (!device || (device.username.trim() === username && device.password.trim() === password)) return;
      this.connect(deviceId);
    });
  }

  /** The link closed without disConnect(): while the dashboard wants it, try again later. */
  private onLinkLost(): void {
    clearInterval(this._timer);
    this.generation++;
    try {
      this.client?.end();
    } catch {
      // already closed
    }
    if (!this.wanted) {
      this.linkState = 'none';
      this.update();
      return;
    }
    if (this.paused) {
      this.linkState = 'reconnecting';
      this.update();
      return;
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt++;
    this.linkState = 'reconnecting';
    debugLog(`MQTT: link lost, reconnecting in ${delay / 1000} s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted) this.openLink();
    }, delay);
    this.update();
  }

  /**
   * Only the first message of a batch is read; the link has one subscription, so its topic is not
   * compared. A frame too short for all six values is dropped whole, so the screen never mixes two
   * frames, and a frame of a meter no longer selected never reaches it.
   */
  _onData(messages: ReadonlyArray<{ topic: string; payload: Uint8Array }>): void {
    const first = messages[0];
    if (!first || this.linkedDeviceId !== this.currentDeviceId) return;
    let texts: LiveTexts;
    try {
      texts = decodeFrame(first.payload);
    } catch (error) {
      if (!(error instanceof FrameTooShortError)) throw error;
      debugLog(`MQTT: frame of ${first.payload.length} bytes dropped: ${error.message}`);
      return;
    }
    Object.assign(this, texts);
    this.lastFrameAt = this.liveClock = Date.now();
    this.live.changed();
  }

  /** Numbers a new load of a meter; answers of earlier loads of that meter are then ignored. */
  beginLoad(deviceId: number): number {
    const ticket = ++this.loadTicket;
    this.latestTicket.set(deviceId, ticket);
    return ticket;
  }

  /**
   * The load with this ticket now shows its period: only its history may be drawn, until another load
   * gets this far. A newer load that fails before then leaves this one's history standing.
   */
  claimHistory(deviceId: number, ticket: number): void {
    this.historyTicket.set(deviceId, ticket);
  }

  private isLatest(deviceId: number, ticket: number | undefined): boolean {
    return ticket === undefined || this.latestTicket.get(deviceId) === ticket;
  }

  /** A shared meter sends no request: its accumulated energy reads 0.0. */
  async getDeviceLastData(deviceId: number, isShared: boolean, ticket?: number): Promise<void> {
    const last = isShared
      ? new DeviceLast({ p: 0.0, q: 0.0, id: 0, cosq: 0.0, f: 0.0, ia: 0.0, ep: 0.0, ua: 0.0 })
      : await this.dataService.v0GetDeviceLast(deviceId);
    if (!this.isLatest(deviceId, ticket)) return;
    this.accumulatedByDevice.set(deviceId, numberText(last.ep));
    this.update();
  }

  /** Labels, values and total of one period; a failed or unreadable answer keeps the previous ones. */
  async getDeviceData(deviceId: number, datetime: string, mode: string, ticket?: number): Promise<void> {
    const samples = await this.dataService.v0GetDeviceData(deviceId, datetime, mode);
    if (ticket !== undefined && this.historyTicket.get(deviceId) !== ticket) return;
    const { chart, total } = chartOf(samples, mode);
    this.periodTotalByDevice.set(deviceId, total);
    this.chartByDevice.set(deviceId, chart);
    this.update();
  }
}
