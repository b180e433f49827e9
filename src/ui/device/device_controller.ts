import { DataService } from '../../api/data';
import { Controller } from '../../base/controller';
import { Observable } from '../../base/observable';
import { Get } from '../../base/registry';
import { DeviceLast } from '../../model/device_data';
import { platform } from '../../platform/platform';
import type { MqttLink } from '../../platform/ports';
import { localeState } from '../../res/locale';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { SpUtil } from '../../util/save/sp_util';
import { decodeFrame, FRAME_FIELDS, FrameTooShortError, type LiveTexts } from '../../wire/mqtt_live';
import { MainController } from '../main/main_controller';
import { ChartInfo, chartOf, dayText, numberText, type TimeMode } from './chart_info';
import { clientIdSuffix } from './client_id_tag';
import {
  BROKER_PORT,
  clientIdentifierOf,
  installSuffix,
  LiveLink,
  TLS_BROKER_PORT,
  type LiveLinkState,
} from './live_link';

/** Live values older than this are shown greyed and marked stale. */
const STALE_AFTER_MS = 5_000;
const AGE_TICK_MS = 250;
/**
 * The change signal of the six live values and their age. A frame 50 times a second redraws only what
 * watches this, not every view of the controller.
 */
class LiveSignal extends Observable {
  changed(): void {
    this.notify();
  }
}

const NO_VALUE = '-';

/**
 * The dashboard's controller: the one live MQTT link of the selected meter and the history results of
 * every meter shown. The link's own state machine is `LiveLink` (live_link.ts); the controller picks the
 * meter, decodes its frames and watches the age of the live values.
 */
export class DeviceController extends Controller {
  readonly mainController: MainController = Get.put(new MainController());
  dataService = new DataService();
  /** The one live link; the controller says which meter it is for and hears of its frames. */
  readonly link = new LiveLink(
    () => platform().mqtt,
    {
      onFrame: (topic, payload) => this._onData([{ topic, payload }]),
      onState: () => this.update(),
      onRefused: (_code, username, password) => this.onRefused(username, password),
    },
    settings.mqttHost,
    { port: settings.mqttTls ? TLS_BROKER_PORT : BROKER_PORT, tls: settings.mqttTls },
  );

  get brokerHost(): string {
    return this.link.host;
  }
  set brokerHost(host: string) {
    this.link.host = host;
  }
  /** Fixed for a real broker; tests point it at a loopback one. */
  get brokerPort(): number {
    return this.link.port;
  }
  set brokerPort(port: number) {
    this.link.port = port;
  }
  /** MQTT over TLS, as the build says; tests point it at a loopback broker's TLS port. */
  get brokerTls(): boolean {
    return this.link.tls;
  }
  set brokerTls(tls: boolean) {
    this.link.tls = tls;
  }
  /** Tests against a live broker shorten it. */
  get answerTimeoutMs(): number {
    return this.link.answerTimeoutMs;
  }
  set answerTimeoutMs(ms: number) {
    this.link.answerTimeoutMs = ms;
  }
  get client(): MqttLink | undefined {
    return this.link.client;
  }
  get _timer(): ReturnType<typeof setInterval> | undefined {
    return this.link._timer;
  }
  /** Where the live link stands; "reconnecting" while a dropped link waits for its next attempt. */
  get linkState(): LiveLinkState {
    return this.link.state;
  }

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
  /** The `datetime` each chart was loaded for, so what is derived from a chart matches its period. */
  readonly periodOfChart = new WeakMap<ChartInfo, string>();

  /** Signalled by every frame, every tick of the ages and every reset of the values. */
  readonly live = new LiveSignal();
  /** When the last frame of the current meter came (Date.now()); null before the first. */
  lastFrameAt: number | null = null;
  /** The time the ages are shown for: moved by every frame and once a second while linked. */
  liveClock = Date.now();

  private linkedDeviceId: number | null = null;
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
    if (this.link.isActive || this.ageTimer) this.disConnect();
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
      this.clientIdentifier = clientIdentifierOf(
        device.username,
        clientIdSuffix(device.password, installSuffix(), settings.mqttClientIdSuffix),
      );
    }
    this.disConnect();
    this.linkedDeviceId = deviceId;
    this.update();
    if (status !== 'ONLINE') return;
    this.startAgeTimer();
    this.link.open({
      type: this.deviceType ?? '',
      username: this.mqttUsername ?? '',
      password: this.mqttPassword ?? '',
      clientId: this.clientIdentifier ?? '',
    });
    this.live.changed();
  }

  /** Ends the live link, its command timer and any reconnection that was waiting. */
  disConnect(): void {
    const wasWaiting = this.awaitingFirstFrame;
    clearInterval(this.ageTimer);
    this.ageTimer = undefined;
    if (this.link.close()) this.update();
    if (wasWaiting) this.live.changed();
  }

  /** In the background the app cannot reconnect: a link lost meanwhile waits for resume(). */
  pause(): void {
    this.link.pause();
  }

  /**
   * Coming back to the app: a link waiting to reconnect tries at once, and a subscribed one asks for
   * the stream again (timers may not have run while the app was in the background). After a long
   * absence the phone has closed the socket, whatever the link last heard: a new one at once.
   */
  resume(socketsGone = false): void {
    this.link.resume(socketsGone);
  }

  /** Age of the live values in whole seconds; null before the first frame. */
  liveAgeSeconds(now = this.liveClock): number | null {
    return this.lastFrameAt === null ? null : Math.max(0, Math.floor((now - this.lastFrameAt) / 1000));
  }

  /** The dashboard wants this meter's stream and no frame of it has come yet. */
  get awaitingFirstFrame(): boolean {
    return this.link.isWanted && this.lastFrameAt === null;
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

  /**
   * A refusal is final for that credential: trying it again would be refused again, for ever. The
   * list is loaded once more instead. It brings the meter's current credential (an unbinding or an
   * ended share replaces it), and a session the service no longer knows ends there as ever; a new
   * credential gets a new link.
   */
  private onRefused(username: string, password: string): void {
    const deviceId = this.linkedDeviceId;
    if (deviceId === null) return;
    // Any connect() or disConnect() meanwhile (another meter, the dashboard left) has the last word.
    const generation = this.link.generation;
    void this.mainController.loadDevices().then(() => {
      if (this.link.generation !== generation || this.currentDeviceId !== deviceId) return;
      const device = this.mainController.devices.find((d) => d.id === deviceId);
      if (!device || (device.username.trim() === username && device.password.trim() === password)) return;
      this.connect(deviceId);
    });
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
    this.periodOfChart.set(chart, datetime);
    this.chartByDevice.set(deviceId, chart);
    this.update();
  }
}
