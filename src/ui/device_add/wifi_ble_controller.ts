import { DeviceService } from '../../api/device';
import { AppException } from '../../api/response';
import { Controller } from '../../base/controller';
import { Dialogs } from '../../base/dialogs';
import { isRouteOf, Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import type { DeviceBean } from '../../model/device_bean';
import { platform } from '../../platform/platform';
import type { BleConnection, BleScanResult } from '../../platform/ports';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { SpUtil } from '../../util/save/sp_util';
import { ToastUtils } from '../../util/toast_util';
import { MainController } from '../main/main_controller';
import { Pages } from '../pages';
import { bindVerdict, nextBindRetryMs } from './bind_backoff';
import {
  provisionAdviceText,
  provisionStepText,
  provisionText,
  type ProvisionTextKey,
} from './provision_texts';
import {
  convertToHexStr,
  credentialsMessage,
  CREDENTIALS_CHARACTERISTIC,
  maxWriteLength,
  meterIdentifier,
  PROVISIONING_SERVICE,
  sameUuid,
  STATUS_CHARACTERISTIC,
  statusRow,
  USABLE_MTU,
  WANTED_MTU,
  type BleOutcome,
} from '../../wire/ble_provisioning';

const CONNECT_TIMEOUT_MS = 35_000;
const MTU_POLL_MS = 500;
const MTU_POLLS = 10;
const BIND_DELAY_MS = 1000;
/** How long the meter may stay silent after the credentials before the screen advises. */
const METER_QUIET_MS = 60_000;

const NO_SERVICE = '未找到目标服务';
const NO_CREDENTIALS_CHARACTERISTIC = '未找到认证特征';
const NO_STATUS_CHARACTERISTIC = '未找到通知特征';
const CONNECT_ERROR_PREFIX = '连接出错: ';
/** The ATT MTU of a link on which none was negotiated. */
const DEFAULT_ATT_MTU = 23;

/** The arguments of a provisioning screen: the scanned device and the Wi-Fi it is to join. */
export interface ConnectingArgs {
  device: BleScanResult;
  ssid: string;
  psk: string;
}

/** What the exchange is doing, named on the screen above the meter's status. */
type BleStep = 'lookup' | 'connect' | 'send' | 'wait' | 'bind' | 'stopped';

const STEP_KEYS: Record<BleStep, ProvisionTextKey | null> = {
  lookup: 'provisionStepLookup',
  connect: 'provisionStepConnect',
  send: 'provisionStepSend',
  wait: 'provisionStepWait',
  bind: 'provisionStepBind',
  stopped: null,
};

const OUTCOME_ADVICE: Partial<Record<BleOutcome, ProvisionTextKey>> = {
  timeout: 'adviceMoveCloser',
  failed: 'adviceCheckNetwork',
  wrongPassword: 'adviceCheckPassword',
  notFound: 'adviceUse24',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * One Bluetooth provisioning attempt: looks the meter up, connects, writes the Wi-Fi credentials,
 * follows the meter's status notifications and binds the meter once it reports success. Made anew for
 * each provisioning screen; closing the screen ends the link.
 */
export class WifiBleController extends Controller {
  deviceBean: DeviceBean | undefined;
  /** The meter's status line; empty while the exchange works. */
  statusText = '';
  success = false;
  step: BleStep = 'lookup';
  /** What the user can do next, as a translation key; null when nothing is to be done. */
  adviceKey: ProvisionTextKey | null = null;
  /** The service's reason for the last refused bind, while a retry waits. */
  bindRefusal: string | null = null;
  readonly mainController: MainController | undefined;
  private connection: BleConnection | undefined;
  private stopNotifications: (() => void) | undefined;
  /** The status characteristic once the exchange listens to it, to listen again when uncovered. */
  private statusSource: { service: string; characteristic: string } | undefined;
  private stopWatchingStack: (() => void) | undefined;
  private wasCovered = false;
  /** A bind came due while another screen stood over this one. */
  private bindWaiting = false;
  private credentialsSent = false;
  private bound = false;
  private closed = false;
  private started = false;
  private bindTimer: ReturnType<typeof setTimeout> | undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private bindInFlight = false;
  private refusals = 0;
  /** When the first of the binds that failed in a row was sent. */
  private failingSince: number | null = null;

  constructor(
    readonly args: ConnectingArgs,
    readonly deviceService: DeviceService = new DeviceService(),
  ) {
    super();
    this.mainController = Get.findOrNull(MainController);
  }

  /** The meter identifier cut out of the device's name, or null when the name holds none. */
  get identifier(): string | null {
    try {
      return meterIdentifier(this.args.device.name);
    } catch {
      return null;
    }
  }

  get stepText(): string {
    return provisionStepText(STEP_KEYS[this.step]);
  }

  get adviceText(): string {
    return provisionAdviceText(this.adviceKey, this.bindRefusal);
  }

  /** Started once, when the screen is first shown; nothing waits for it. */
  override onReady(): void {
    if (this.started) return;
    this.started = true;
    this.stopWatchingStack = Nav.subscribe(() => this.followStack());
    void this._connectToDevice();
  }

  override onClose(): void {
    this.closed = true;
    this.stopWatchingStack?.();
    clearTimeout(this.bindTimer);
    clearTimeout(this.quietTimer);
    this.stopNotifications?.();
    const connection = this.connection;
    this.connection = undefined;
    // A provisioning screen still open below for the same meter shares the link: it stays up for it.
    const sharedBelow = Nav.routes.some(
      (route) =>
        isRouteOf(route, Pages.connecting) && route.args.device.deviceId === this.args.device.deviceId,
    );
    if (!sharedBelow) connection?.disconnect().catch(() => {});
  }

  /**
   * The meter has the Wi-Fi details and is not bound yet (nor has it given up): leaving now would
   * leave it unbound.
   */
  get midSetup(): boolean {
    if (!this.credentialsSent || this.bound) return false;
    return this.success || this.step !== 'stopped';
  }

  /** The attempt has ended without the meter on the network: the screen offers to try again. */
  get attemptStopped(): boolean {
    return this.step === 'stopped' && !this.success;
  }

  /** The spinner turns while something is under way. */
  get working(): boolean {
    return this.step !== 'stopped';
  }

  /**
   * "Try again": back to the Wi-Fi screen this attempt came from, closing the reset, scan and this
   * screen, so the stack does not grow; a new one in place of this screen when there is none below.
   */
  tryAgain(): void {
    const routes = Nav.routes;
    const at = routes.findIndex((route) => route.args === this.args);
    for (let i = at - 1; i >= 0; i--) {
      const above = routes[i + 1];
      if (routes[i]!.page === Pages.wifiInput && above) {
        Nav.closeFrom(above);
        return;
      }
    }
    void Nav.replace(Pages.wifiInput);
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
      if (sure !== true) return;
    }
    const route = Nav.routes.find((r) => r.args === this.args);
    if (route) Nav.closeFrom(route);
  }

  /** Whether another screen (not a dialog) stands over this one: it then neither listens nor binds. */
  get covered(): boolean {
    const routes = Nav.routes;
    const at = routes.findIndex((route) => route.args === this.args);
    return at >= 0 && routes.slice(at + 1).some((route) => !route.dialog);
  }

  private followStack(): void {
    if (this.closed) return;
    const covered = this.covered;
    if (covered === this.wasCovered) return;
    this.wasCovered = covered;
    if (covered) {
      clearTimeout(this.quietTimer);
      this.stopNotifications?.();
      this.stopNotifications = undefined;
      return;
    }
    void this.listenAgain();
    if (this.bindWaiting) {
      this.bindWaiting = false;
      this.scheduleBind(BIND_DELAY_MS);
    }
  }

  /** Uncovered: listens to the meter again on the link it had. */
  private async listenAgain(): Promise<void> {
    const connection = this.connection;
    const source = this.statusSource;
    if (!connection || !source || this.stopNotifications) return;
    try {
      const stop = await connection.notify(source.service, source.characteristic, (value) =>
        this.onNotification(value),
      );
      if (this.closed || this.covered) stop();
      else this.stopNotifications = stop;
      if (!this.success) this.watchForQuiet();
    } catch (error) {
      debugLog(`Error: ${describe(error)}`);
    }
  }

  async getByMac(mac: string): Promise<DeviceBean> {
    const bean = await this.deviceService.getByMac(mac);
    this.deviceBean = bean;
    this.update();
    return bean;
  }

  async _connectToDevice(): Promise<void> {
    try {
      this.setStep('lookup');
      const identifier = meterIdentifier(this.args.device.name);
      const bean = await this.getByMac(identifier);
      const auth = bean.password ?? null;
      if (this.closed) return;

      this.setStep('connect');
      // An earlier attempt's link that is still up is handed back as it is.
      // The link as handed over, for a drop reported later.
      const made: { link?: BleConnection } = {};
      const connection = await withTimeout(
        platform().ble.connect(this.args.device.deviceId, () => this.linkLost(made.link)),
        CONNECT_TIMEOUT_MS,
        'connecting',
      );
      if (this.closed) {
        await connection.disconnect().catch(() => {});
        return;
      }
      made.link = connection;
      this.connection = connection;
      await connection.requestMtu(WANTED_MTU);
      const mtu = await this.waitForUsableMtu(connection);
      if (this.closed) return;

      const services = await connection.discoverServices();
      const service = services.find((s) => sameUuid(s.uuid, PROVISIONING_SERVICE));
      if (!service) return this.stop(NO_SERVICE, 'adviceResetAgain');
      const credentials = service.characteristics.find((c) => sameUuid(c, CREDENTIALS_CHARACTERISTIC));
      if (!credentials) return this.stop(NO_CREDENTIALS_CHARACTERISTIC, 'adviceResetAgain');
      const status = service.characteristics.find((c) => sameUuid(c, STATUS_CHARACTERISTIC));
      if (!status) return this.stop(NO_STATUS_CHARACTERISTIC, 'adviceResetAgain');

      const message = credentialsMessage(this.args.ssid, this.args.psk, auth);
      // One write carries it or nothing does: it is never split.
      if (message.length > maxWriteLength(mtu)) {
        debugLog(`credentials of ${message.length} bytes do not fit one write at MTU ${mtu}`);
        // An MTU never raised from the default is the link's fault, not the credentials'.
        if (mtu <= DEFAULT_ATT_MTU) return this.stop(provisionText('mtuStuck'), 'adviceMtuStuck');
        return this.stop(provisionText('credentialsTooLong'), 'adviceShorten');
      }

      this.setStep('send');
      // Listening first, so no status the meter sends after the write is lost.
      this.statusSource = { service: service.uuid, characteristic: status };
      this.stopNotifications = await connection.notify(service.uuid, status, (value) =>
        this.onNotification(value),
      );
      if (this.closed) return this.stopNotifications();
      if (this.covered) {
        // Covered meanwhile: it listens again once it is on top.
        this.stopNotifications();
        this.stopNotifications = undefined;
      }
      this.credentialsSent = true;
      await connection.write(service.uuid, credentials, message);
      if (this.step === 'send') this.setStep('wait');
      this.watchForQuiet();
    } catch (error) {
      const description = describe(error);
      debugLog(`Error: ${description}`);
      if (!this.closed) this.stop(CONNECT_ERROR_PREFIX + description, 'adviceMoveCloser');
    }
  }

  /**
   * The link went down by itself (out of range, the meter reset, Bluetooth off). After the meter's
   * success that is expected: it left set-up mode for the home network.
   */
  private linkLost(lost: BleConnection | undefined): void {
    if (this.closed || (lost !== undefined && lost !== this.connection)) return;
    this.connection = undefined;
    this.stopNotifications = undefined;
    clearTimeout(this.quietTimer);
    debugLog('Bluetooth link lost');
    if (this.success) return;
    this.stop(provisionText('linkLost'), 'adviceMoveCloser');
  }

  /** Reads the MTU until it is usable, at most ten times half a second apart; a small one is no error. */
  private async waitForUsableMtu(connection: BleConnection): Promise<number> {
    let mtu = 23;
    for (let read = 1; read <= MTU_POLLS; read++) {
      mtu = await connection.mtu();
      if (mtu >= USABLE_MTU) return mtu;
      await sleep(MTU_POLL_MS);
      if (this.closed) return mtu;
    }
    return mtu;
  }

  /**
   * The meter answers the credentials within seconds and keeps reporting while it tries. A minute
   * without a word (it left set-up mode, went out of reach, or the link dropped unseen) gets advice,
   * so the screen does not look as if it were still working; a later report still counts.
   */
  private watchForQuiet(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      if (this.closed || this.success || this.adviceKey !== null) return;
      this.adviceKey = 'adviceMeterQuiet';
      this.update();
    }, METER_QUIET_MS);
  }

  onNotification(value: Uint8Array): void {
    if (this.closed || this.covered) return;
    this.watchForQuiet();
    if (this.adviceKey === 'adviceMeterQuiet') this.adviceKey = null;
    const hex = convertToHexStr(value);
    const row = statusRow(hex);
    debugLog(`status: ${hex}`);
    this.statusText = row.text;
    if (this.success) {
      // The meter is on the network: a later report changes the line, never the advice, and a
      // repeated success report is not a second binding.
    } else if (row.outcome === 'connected') {
      this.adviceKey = null;
      this.success = true;
      this.scheduleBind(BIND_DELAY_MS);
    } else if (row.outcome !== 'trying') {
      this.adviceKey = OUTCOME_ADVICE[row.outcome] ?? null;
      this.step = 'stopped';
    } else {
      this.step = 'wait';
    }
    this.update();
  }

  /** The button once the meter is on the network: binds at once. */
  retryBind(): void {
    clearTimeout(this.bindTimer);
    void this.bindNow();
  }

  private scheduleBind(ms: number): void {
    clearTimeout(this.bindTimer);
    this.bindTimer = setTimeout(() => {
      if (this.closed) return;
      if (this.covered) this.bindWaiting = true;
      else void this.bindNow();
    }, ms);
  }

  private async bindNow(): Promise<void> {
    const identifier = this.identifier;
    if (identifier === null || this.closed) return;
    await this.toBindDevice(identifier);
  }

  /**
   * Binds the meter to the signed-in account. A refusal stops and says why; no answer or a server
   * failure is tried again with growing pauses, for two minutes at most.
   */
  async toBindDevice(mac: string): Promise<boolean> {
    if (this.bindInFlight) return false;
    this.bindInFlight = true;
    this.step = 'bind';
    this.update();
    const userId = SpUtil.getUserInfo()?.id ?? null;
    const sentAt = Date.now();
    const verdict = await bindVerdict(() => this.deviceService.bindAnswer(mac, userId));
    this.bindInFlight = false;
    if (verdict.kind === 'accepted') {
      this.bound = true;
      // The meter is the account's now, whether or not this screen still shows: the list must say so.
      ToastUtils.show(translate('Binding success'));
      void this.mainController?.loadDevices();
      if (this.closed) return true;
      this.bindRefusal = null;
      void Nav.offAll(Pages.appNavigation);
      return true;
    }
    if (this.closed) return false;
    debugLog(`bind ${verdict.kind === 'refused' ? 'refused' : 'failed'}: ${verdict.reason}`);
    if (verdict.kind === 'refused') {
      this.endBinding(provisionText('bindRefusedForGood') + verdict.reason, 'adviceBindRefused');
      return false;
    }
    this.refusals++;
    this.failingSince ??= sentAt;
    const delay = nextBindRetryMs(this.refusals, Date.now() - this.failingSince);
    if (delay === null) {
      this.endBinding(provisionText('bindGaveUp'), 'adviceLookInList');
      return false;
    }
    this.bindRefusal = verdict.reason;
    this.scheduleBind(delay);
    this.update();
    return false;
  }

  /** No more automatic binds: the button still offers one, started afresh. */
  private endBinding(text: string, adviceKey: ProvisionTextKey): void {
    this.bindRefusal = null;
    this.refusals = 0;
    this.failingSince = null;
    this.stop(text, adviceKey);
  }

  private setStep(step: BleStep): void {
    this.step = step;
    this.update();
  }

  private stop(text: string, adviceKey: ProvisionTextKey): void {
    this.statusText = text;
    this.adviceKey = adviceKey;
    this.step = 'stopped';
    this.update();
  }
}
