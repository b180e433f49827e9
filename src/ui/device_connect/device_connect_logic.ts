import { DeviceService } from '../../api/device';
import { Controller } from '../../base/controller';
import { Dialogs } from '../../base/dialogs';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { platform } from '../../platform/platform';
import type { UdpDatagram, UdpSocket } from '../../platform/ports';
import { refusalText } from '../../res/refusals';
import { translate } from '../../res/strings';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { SpUtil } from '../../util/save/sp_util';
import { ToastUtils } from '../../util/toast_util';
import { AdapterDeviceLogic } from '../adapter_device/adapter_device_logic';
import { bindVerdict, nextBindRetryMs } from '../device_add/bind_backoff';
import { locationServicesOn } from '../device_add/phone_checks';
import {
  provisionAdviceText,
  provisionStepText,
  provisionText,
  type ProvisionTextKey,
} from '../device_add/provision_texts';
import { MainController } from '../main/main_controller';
import { Pages } from '../pages';
import {
  AP_PORT,
  credentialsDatagram,
  isMeterNetwork,
  isOrdinaryNetwork,
  lowerHex,
  meterReply,
  statusMeaning,
} from '../../wire/ap_provisioning';

const TICK_MS = 1000;
const LEAVE_AFTER_MS = 3000;
/** Seconds without a reply that moves the exchange on, after which it gives up. */
const NO_PROGRESS_TICKS = 30;
/** Seconds in all after which it gives up, however the meter reports. */
const GIVE_UP_TICKS = 180;

/**
 * Whether the exchange gives up at `elapsed` seconds, the last reply that moved it on (the meter
 * saying it joins) having come at `lastProgress` (0: none yet).
 */
export function apGivesUp(elapsed: number, lastProgress: number): boolean {
  return elapsed - lastProgress >= NO_PROGRESS_TICKS || elapsed >= GIVE_UP_TICKS;
}

type ApStep = 'checkAp' | 'send' | 'wait' | 'backHome' | 'bind' | 'done' | 'stopped';

/**
 * A step mapped to null leaves `stepText` empty. The full record makes the compiler ask for an
 * entry when a step is added.
 */
const STEP_KEYS: Record<ApStep, ProvisionTextKey | null> = {
  checkAp: 'provisionStepCheckAp',
  send: 'provisionStepSend',
  wait: 'provisionStepWait',
  backHome: 'provisionStepBackHome',
  bind: 'provisionStepBind',
  done: null,
  stopped: null,
};

/**
 * Keyed by the text key that `statusMeaning` gives; a failing code without an entry falls back to
 * `adviceResetAgain` in `onDatagram`.
 */
const CODE_ADVICE: Record<string, ProvisionTextKey> = {
  usernamePasswordNotReceived: 'adviceSendAgain',
  noApFound: 'adviceUse24',
  passwordError: 'adviceCheckPassword',
  connectError: 'adviceResetAgain',
};

/**
 * The access-point exchange of the "Connecting Wi-Fi" screen: checks every second that the phone is on
 * the meter's network, sends the home Wi-Fi details every second over UDP, reads the meter's replies,
 * and once the meter reports its secret waits for the phone to be back on an ordinary network and
 * binds the meter with it.
 */
export class Device_connectLogic extends Controller {
  readonly adapterLogic: AdapterDeviceLogic | undefined;
  readonly mainController: MainController | undefined;
  // Worded when drawn, so a change of language redraws the line in the new one.
  private status: () => string = () => translate('connectingDevice');
  elapsedSeconds = 0;
  failed = false;
  replyHex = '';
  bound = false;
  bindInFlight = false;
  step: ApStep = 'checkAp';
  adviceKey: ProvisionTextKey | null = null;
  /** The service's reason for the last refused bind, while a retry waits. */
  bindRefusal: string | null = null;
  private wifiChecker: ReturnType<typeof setInterval> | undefined;
  private checkTime: ReturnType<typeof setInterval> | undefined;
  private sendTimer: ReturnType<typeof setInterval> | undefined;
  private failTimer: ReturnType<typeof setTimeout> | undefined;
  private socket: UdpSocket | undefined;
  private stopListening: (() => void) | undefined;
  private socketOpened = false;
  private finishing = false;
  private secretArrived = false;
  private closed = false;
  private refusals = 0;
  private failingSince: number | null = null;
  private ticksBeforeBind = 0;
  /** The tick of the last reply that moved the exchange on. */
  private lastProgress = 0;
  /** The system Location switch is off: the phone cannot tell which network it is on. */
  locationOff = false;

  constructor(readonly deviceService: DeviceService = new DeviceService()) {
    super();
    this.adapterLogic = Get.findOrNull(AdapterDeviceLogic);
    this.mainController = Get.findOrNull(MainController);
  }

  /**
   * The meter is being given the Wi-Fi details, or has joined and waits to be bound: leaving now would
   * leave it unbound.
   */
  get midSetup(): boolean {
    return this.socketOpened && !this.bound && !this.finishing && !this.bindStopped;
  }

  /** The back arrow: asks first while the meter is mid-setup. */
  async leave(): Promise<void> {
    if (this.midSetup) {
      const sure = await Dialogs.confirm({
        title: provisionText('leaveTitle'),
        message: provisionText('leaveMessage'),
        cancelText: provisionText('stay'),
        confirmText: provisionText('leave'),
        barrierDismissible: true,
      });
      if (sure !== true || this.closed) return;
    }
    const route = Nav.routes.findLast((r) => r.page === Pages.deviceConnect);
    if (route) Nav.closeFrom(route);
  }

  get statusText(): string {
    return this.status();
  }

  /** "(12s) Device networking". */
  get statusLine(): string {
    return `(${this.elapsedSeconds}s) ${this.statusText}`;
  }

  get stepText(): string {
    return provisionStepText(STEP_KEYS[this.step]);
  }

  get adviceText(): string {
    return provisionAdviceText(this.adviceKey, this.bindRefusal);
  }

  override onReady(): void {
    this.startUDPClient();
  }

  override onClose(): void {
    this.closed = true;
    clearInterval(this.wifiChecker);
    clearInterval(this.checkTime);
    clearInterval(this.sendTimer);
    this.closeSocket();
  }

  startUDPClient(): void {
    clearInterval(this.wifiChecker);
    this.wifiChecker = setInterval(() => void this.checkAccessPoint(), TICK_MS);
  }

  /** Off, the Wi-Fi name reads as unknown: the screen says so and waits, counting nothing, until it is on. */
  private async locationGate(): Promise<boolean> {
    const on = await locationServicesOn();
    if (this.closed || on !== this.locationOff) return on;
    this.locationOff = !on;
    this.update();
    return on;
  }

  private async checkAccessPoint(): Promise<void> {
    if (!(await this.locationGate())) return;
    const ssid = await platform()
      .wifi.currentSsid()
      .catch(() => null);
    // The secret may have arrived while the name was read: the check has ended then.
    if (this.closed || this.secretArrived || this.wifiChecker === undefined) return;
    debugLog(`ssid: ${ssid ?? ''}`);
    this.elapsedSeconds++;
    if (isMeterNetwork(ssid)) {
      if (!this.socketOpened) {
        this.socketOpened = true;
        this.step = 'send';
        void this.openSocket();
      } else if (apGivesUp(this.elapsedSeconds, this.lastProgress) && !this.failed && !this.finishing) {
        // A meter that stays silent, or never gets there, ends the exchange as well.
        this.timedOut();
      }
      this.update();
      return;
    }
    clearInterval(this.wifiChecker);
    this.wifiChecker = undefined;
    this.update();
    ToastUtils.show(translate('apConnectError'));
    void Nav.replace(Pages.goWifiSetting);
  }

  private async openSocket(): Promise<void> {
    let socket: UdpSocket;
    try {
      socket = await platform().udp.bind(AP_PORT, { broadcast: true });
    } catch (error) {
      debugLog(`Error: socket not opened: ${String(error)}`);
      this.step = 'stopped';
      this.status = () => translate('connectError');
      this.adviceKey = 'adviceResetAgain';
      this.scheduleFailure();
      this.update();
      return;
    }
    if (this.closed || this.secretArrived) {
      void socket.close().catch(() => {});
      return;
    }
    this.socket = socket;
    this.stopListening = socket.onMessage((datagram) => this.onDatagram(datagram));
    const datagram = credentialsDatagram(
      this.adapterLogic?.ssidController ?? '',
      this.adapterLogic?.passwordController ?? '',
    );
    this.sendTimer = setInterval(() => {
      socket
        .send(datagram, settings.meterApAddress, AP_PORT)
        .catch((error: unknown) => debugLog(`datagram not sent: ${String(error)}`));
    }, TICK_MS);
  }

  onDatagram(datagram: UdpDatagram): void {
    if (this.closed || this.secretArrived) return;
    // Only the meter speaks for the meter: anything else on its network is not a reply.
    if (datagram.address !== settings.meterApAddress || datagram.port !== AP_PORT) {
      debugLog(`datagram from ${datagram.address}:${datagram.port} ignored`);
      return;
    }
    const reply = meterReply(datagram.data);
    this.replyHex = lowerHex(datagram.data);
    if (reply.kind === 'secret') {
      this.status = () => translate('binding');
      this.adviceKey = null;
      clearInterval(this.sendTimer);
      this.closeSocket();
      // The secret wins over a failure reported just before it: the meter is on the network.
      clearTimeout(this.failTimer);
      this.failed = false;
      this.finishing = false;
      this.checkConnectWifi(reply.secret);
    } else if (reply.kind === 'status') {
      debugLog(`code: ${reply.code}`);
      // Once the exchange is ending, a later status would only contradict what the screen says.
      if (this.finishing) return;
      const meaning = statusMeaning(reply.code);
      this.status = () => translate(meaning.key);
      if (meaning.failed) {
        this.failed = true;
        this.step = 'stopped';
        this.adviceKey = CODE_ADVICE[meaning.key] ?? 'adviceResetAgain';
        this.scheduleFailure();
      } else if (!this.failed) {
        this.step = 'wait';
        this.lastProgress = this.elapsedSeconds;
      }
    } else if (apGivesUp(this.elapsedSeconds, this.lastProgress) && !this.finishing) {
      this.timedOut();
    }
    this.update();
  }

  private timedOut(): void {
    this.status = () => translate('connectTimedOut');
    this.step = 'stopped';
    // The meter may have joined all the same: the list tells.
    this.adviceKey = 'adviceLookInList';
    this.scheduleFailure();
  }

  /** Leaves for the main navigation 3 s later, once, whatever the screen does meanwhile. */
  private scheduleFailure(): void {
    // The first failure sets the deadline: one at second 5 and another at second 7 still leave at
    // second 8.
    if (this.finishing) return;
    this.finishing = true;
    this.failTimer = setTimeout(() => {
      this.closeSocket();
      clearInterval(this.sendTimer);
      clearInterval(this.wifiChecker);
      void Nav.offAll(Pages.appNavigation);
    }, LEAVE_AFTER_MS);
  }

  /**
   * Ends the network check, which is also what counts `elapsedSeconds`, so the shown time freezes.
   * With `secretArrived` set, a check already awaiting the name returns without sending the user
   * back.
   */
  checkConnectWifi(secret: string): void {
    this.secretArrived = true;
    clearInterval(this.wifiChecker);
    this.wifiChecker = undefined;
    this.step = 'backHome';
    clearInterval(this.checkTime);
    this.checkTime = setInterval(() => void this.checkNetwork(secret), TICK_MS);
  }

  private async checkNetwork(secret: string): Promise<void> {
    if (!(await this.locationGate())) return;
    const ssid = await platform()
      .wifi.currentSsid()
      .catch(() => null);
    if (this.closed || this.bound) return;
    if (this.ticksBeforeBind > 0) {
      this.ticksBeforeBind--;
      if (this.ticksBeforeBind > 0) return;
    }
    if (isOrdinaryNetwork(ssid) && !this.bindInFlight && !this.bindStopped) await this.bindDevice(secret);
  }

  /** A refusal, or two minutes of failures, ended the automatic binds. */
  private bindStopped = false;

  /**
   * One bind attempt. A refusal stops and says why; no answer or a server failure waits 1, 2, 4 … 10 s
   * before the next, for two minutes at most, showing the reason meanwhile.
   */
  async bindDevice(secret: string): Promise<boolean> {
    this.bindInFlight = true;
    this.step = 'bind';
    this.update();
    const userId = SpUtil.getUserInfo()?.id ?? null;
    const sentAt = Date.now();
    const verdict = await bindVerdict(() => this.deviceService.v0DeviceBindAnswer(userId, secret));
    this.bindInFlight = false;
    if (verdict.kind === 'accepted') {
      ToastUtils.show(translate('Binding success'));
      clearInterval(this.checkTime);
      void this.mainController?.loadDevices();
      this.bound = true;
      this.bindRefusal = null;
      this.step = 'done';
      this.status = () => translate('bindingSuccessful');
      this.update();
      if (!this.closed) setTimeout(() => void Nav.offAll(Pages.appNavigation), LEAVE_AFTER_MS);
      return true;
    }
    debugLog(`bind ${verdict.kind === 'refused' ? 'refused' : 'failed'}: ${verdict.reason}`);
    this.refusals++;
    this.failingSince ??= sentAt;
    const delay =
      verdict.kind === 'retry' ? nextBindRetryMs(this.refusals, Date.now() - this.failingSince) : null;
    if (delay === null) {
      clearInterval(this.checkTime);
      this.bindStopped = true;
      this.bindRefusal = null;
      this.step = 'stopped';
      const reason = verdict.reason;
      this.status =
        verdict.kind === 'refused'
          ? () => provisionText('bindRefusedForGood') + refusalText(reason)
          : () => provisionText('bindGaveUp');
      this.adviceKey = verdict.kind === 'refused' ? 'adviceBindRefused' : 'adviceLookInList';
      this.update();
      return false;
    }
    this.bindRefusal = verdict.reason;
    this.ticksBeforeBind = delay / TICK_MS;
    this.update();
    return false;
  }

  /** The "complete" button once bound. */
  complete(): void {
    void Nav.offAll(Pages.appNavigation);
  }

  /**
   * Takes the socket out of its field before closing it, so a repeated call from the secret, the
   * exit timer or `onClose` finds nothing to close.
   */
  private closeSocket(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close().catch(() => {});
  }
}
