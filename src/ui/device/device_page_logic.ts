// The dashboard screen's state: the selected meter, the history mode and date, the loads, and what
// each part of the screen shows. One per dashboard screen; the controllers outlive it.
import type { Device } from '../../api/model/device';
import { NetworkError, alreadyReported } from '../../api/failures';
import { ServiceRefusal } from '../../api/response';
import { refusalText } from '../../res/refusals';
import { Get } from '../../base/registry';
import { Nav } from '../../base/navigator';
import { Observable } from '../../base/observable';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { Snack } from '../../util/snack';
import { MainController } from '../main/main_controller';
import { hasNoteName } from '../main/device_card';
import { Pages } from '../pages';
import { LastSeen, type SavedHistory } from '../../util/save/last_seen';
import { ChartInfo, chartOptionText, periodTextOf, dayText, type TimeMode } from './chart_info';
import { DatePickerDialog, PICKER_FORMATS, PICKER_MAX, PICKER_MIN } from './date_picker';
import { DeviceController } from './device_controller';

const MODES: readonly TimeMode[] = ['day', 'month', 'year'];

/** The six cells in screen order: label key, the controller's text, unit. */
export const LIVE_CELLS = [
  { label: 'deviceActivePower', field: 'activePowerText', unit: 'W' },
  { label: 'deviceReactivePower', field: 'reactivePowerText', unit: 'W' },
  { label: 'deviceElectricCurrent', field: 'currentText', unit: 'A' },
  { label: 'deviceFrequency', field: 'frequencyText', unit: 'Hz' },
  { label: 'devicePowerFactor', field: 'powerFactorText', unit: '' },
  { label: 'deviceVoltage', field: 'voltageText', unit: 'V' },
] as const;

/** What stands in a total line before its meter's first answer, and with no meter at all. */
export const NO_TOTAL = '-';

/** Why the chart area holds no chart: no meter, no samples in the period, a failed load, no network. */
export type NoChart = 'noMeter' | 'noData' | 'failed' | 'noNetwork';

export type ChartArea =
  | { kind: 'loading' }
  | { kind: 'empty'; why: NoChart }
  /** `savedAt` when the chart is the one an earlier run drew, shown until the service answers. */
  | { kind: 'chart'; option: string; savedAt?: number; unreachable?: boolean };

/** The words of the chart area's empty state. */
export const NO_CHART_KEYS: Record<NoChart, string> = {
  noMeter: 'noMeterYet',
  noData: 'noDataForPeriod',
  failed: 'latestFailed',
  noNetwork: 'noNetwork',
};

/** The picker's label of a meter: its note name, else the app's name and its id. */
export function pickerLabel(device: Pick<Device, 'id' | 'alias'>): string {
  return hasNoteName(device) ? device.alias : `${translate('appName')}[${device.id}]`;
}

/** Registers the dashboard's controllers (reusing live ones) and makes the screen's state. */
export function setUpDevicePage(): DevicePageLogic {
  Get.put(new MainController());
  Get.put(new DeviceController());
  return new DevicePageLogic();
}

export class DevicePageLogic extends Observable {
  readonly mainController = Get.find(MainController);
  readonly controller = Get.find(DeviceController);
  /** The meter list itself, so later loads show in the picker. */
  readonly devices: Device[] = this.mainController.devices;

  selectedDate = new Date();
  periodText = dayText(this.selectedDate);
  isLoading = false;
  daySelected: boolean;
  monthSelected: boolean;
  yearSelected: boolean;
  /** Why the latest load of the selected meter failed, if it did: its chart is not shown meanwhile. */
  failure: 'failed' | 'noNetwork' | null = null;
  private loads = 0;
  private started = false;
  private stopWatchingList: (() => void) | undefined;
  private linkWaits = false;
  /** The history an earlier run drew for the selected meter and period, shown until the service answers. */
  saved: SavedHistory | null = null;
  /** The latest history request of the selected meter got no answer. */
  historyFailed = false;

  constructor() {
    super();
    // A later screen finds the controller's mode as it was left; the buttons show that mode.
    const mode = this.controller.timeMode;
    this.daySelected = mode === 'day';
    this.monthSelected = mode === 'month';
    this.yearSelected = mode === 'year';
  }

  /** The mode's word in the total line, looked up at every draw so a language switch shows at once. */
  get modeLabel(): string {
    return translate(this.controller.timeMode);
  }

  /** The selected meter as the list has it now; none once it has left the list. */
  get selectedDevice(): Device | undefined {
    const id = this.controller.currentDeviceId;
    return id === null ? undefined : this.devices.find((d) => d.id === id);
  }

  /** A selected meter that is not on line has no live values, and says so. */
  get offlineNotice(): string | null {
    const device = this.selectedDevice;
    return device && device.status !== 'ONLINE' ? translate('meterOfflineNoLive') : null;
  }

  /**
   * The list changed: a selected meter that has left it (unbound, a share removed) leaves the screen
   * too. The first meter left is selected; with none, the screen shows its empty state. A list that
   * arrives while nothing is selected selects nothing: the first meter is chosen only at the start.
   */
  private followList(): void {
    const id = this.controller.currentDeviceId;
    if (id !== null && this.linkWaits && this.mainController.savedAt === null) this.link(id);
    if (id === null || this.devices.some((d) => d.id === id)) return;
    const first = this.devices[0];
    if (first) {
      this.selectDevice(first.id);
      return;
    }
    this.controller.currentDeviceId = null;
    this.failure = null;
    this.isLoading = false;
    try {
      this.controller.disConnect();
    } catch (error) {
      debugLog(`disConnect: ${String(error)}`);
    }
    this.controller.initData();
    this.notify();
  }

  /**
   * A saved list carries no broker credentials: the live link waits for the service's list, and
   * comes up when it arrives.
   */
  private link(id: number): void {
    this.linkWaits = this.mainController.savedAt !== null;
    if (!this.linkWaits) {
      this.controller.connect(id);
      return;
    }
    this.controller.disConnect();
    this.controller.initData();
  }

  /** Screen start: the first meter is selected and loaded; with no meter nothing happens. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopWatchingList = this.mainController.subscribe(() => this.followList());
    const first = this.devices[0];
    if (!first) {
      // The controller outlives the screen: a meter that has since left the list shows nothing here.
      this.controller.currentDeviceId = null;
      this.controller.initData();
      return;
    }
    this.controller.currentDeviceId = first.id;
    this.link(first.id);
    void this._loadChartData(first.id, this.controller.timeMode);
  }

  /** Screen end: the live link ends; the controller keeps its results. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.stopWatchingList?.();
    this.stopWatchingList = undefined;
    try {
      this.controller.disConnect();
    } catch (error) {
      debugLog(`disConnect: ${String(error)}`);
    }
  }

  /** The meter picker's choice. */
  selectDevice(id: number): void {
    this.controller.currentDeviceId = id;
    this.link(id);
    void this._loadChartData(id, this.controller.timeMode);
    debugLog(`===========================>${id}`);
    this.notify();
  }

  /**
   * Loads the latest reading, then the history, of one meter for `selectedDate`. Only the latest load
   * moves the date button and the progress indicator; a failed latest-reading request ends the
   * indicator and is reported once.
   */
  async _loadChartData(deviceId: number, mode: string): Promise<void> {
    const period = periodTextOf(this.selectedDate, mode);
    if (period !== null) this.periodText = period;
    const periodText = this.periodText;
    const load = ++this.loads;
    this.saved = LastSeen.getHistory(deviceId, mode, periodText);
    this.historyFailed = false;
    const ticket = this.controller.beginLoad(deviceId);
    this.isLoading = true;
    this.failure = null;
    this.notify();
    const shared = this.mainController.devices.some((d) => d.id === deviceId && d.isShared);
    try {
      await this.controller.getDeviceLastData(deviceId, shared, ticket);
    } catch (error) {
      // An older load's failure is no news once a newer one runs.
      if (load === this.loads) {
        this.isLoading = false;
        this.failure = error instanceof NetworkError && error.kind === 'noNetwork' ? 'noNetwork' : 'failed';
        this.notify();
        debugLog(`latest reading of ${deviceId} not loaded: ${String(error)}`);
        if (!alreadyReported(error))
          Snack.errorBar(
            error instanceof ServiceRefusal ? refusalText(error.refusal) : translate('latestFailed'),
          );
      }
      return;
    }
    if (load === this.loads) {
      this.controller.dateText = periodText;
      this.controller.claimHistory(deviceId, ticket);
      this.isLoading = false;
      this.notify();
    }
    try {
      await this.controller.getDeviceData(deviceId, periodText, mode, ticket);
      this.keepHistory(deviceId, mode, periodText);
    } catch (error) {
      debugLog(`history of ${deviceId} not loaded: ${String(error)}`);
      if (load === this.loads) this.historyFailed = true;
    }
    if (load === this.loads) {
      this.isLoading = false;
      this.notify();
    }
  }

  /** The chart just drawn from the service's answer is kept for a later start. */
  private keepHistory(deviceId: number, mode: string, period: string): void {
    const chart = this.controller.chartByDevice.get(deviceId);
    if (!chart || this.controller.periodOfChart.get(chart) !== period) return;
    LastSeen.putHistory({
      deviceId,
      mode,
      period,
      xAxisData: chart.xAxisData,
      seriesData: chart.seriesData,
      total: this.controller.periodTotalByDevice.get(deviceId) ?? null,
      savedAt: Date.now(),
    });
    if (this.saved?.deviceId === deviceId) this.saved = null;
  }

  /** The saved history of the selected meter for the period shown, if that is what there is to show. */
  private savedFor(id: number | null): SavedHistory | null {
    const saved = this.saved;
    // An empty period says "no data" as it did; only bars are worth drawing before the answer.
    return saved &&
      saved.seriesData.length > 0 &&
      saved.deviceId === id &&
      saved.period === this.periodText &&
      saved.mode === this.controller.timeMode
      ? saved
      : null;
  }

  private savedArea(saved: SavedHistory, unreachable: boolean): ChartArea {
    return {
      kind: 'chart',
      option: chartOptionText(new ChartInfo(saved.xAxisData, saved.seriesData)),
      savedAt: saved.savedAt,
      unreachable,
    };
  }

  /** A mode button: 0 day, 1 month, 2 year. */
  timePress(type: number, deviceId: number | null): void {
    const mode = MODES[type];
    if (!mode) return;
    this.daySelected = mode === 'day';
    this.monthSelected = mode === 'month';
    this.yearSelected = mode === 'year';
    this.controller.timeMode = mode;
    if (this.mainController.devices.length > 0 && deviceId !== null) void this._loadChartData(deviceId, mode);
    this.notify();
  }

  /** A mode button's tap; with no meter selected it does nothing. */
  tapMode(type: number): void {
    const id = this.controller.currentDeviceId;
    if (id === null) return;
    this.timePress(type, id);
  }

  /** The date button: the picker opens on today, with the columns of the current mode. */
  openDatePicker(): DatePickerDialog {
    const picker = new DatePickerDialog({
      format: PICKER_FORMATS[this.controller.timeMode],
      initial: new Date(),
      min: PICKER_MIN,
      max: PICKER_MAX,
      title: translate('pickDate'),
      confirmText: translate('confirm'),
      cancelText: translate('cancel'),
      onConfirm: (date) => this.confirmDate(date),
    });
    void Nav.pushDialog(Pages.datePicker, picker);
    return picker;
  }

  /** A confirmed date; with no meter selected there is nothing to load and the chart area stays. */
  confirmDate(date: Date): void {
    this.selectedDate = date;
    const id = this.controller.currentDeviceId;
    if (id !== null) void this._loadChartData(id, this.controller.timeMode);
    this.notify();
  }

  /** The picker's entries, in list order. */
  get pickerEntries(): Array<{ value: number; label: string }> {
    return this.devices.map((d) => ({ value: d.id, label: pickerLabel(d) }));
  }

  get periodTotalLine(): string {
    const id = this.controller.currentDeviceId;
    const total =
      (id !== null && this.controller.periodTotalByDevice.get(id)) || this.savedFor(id)?.total || NO_TOTAL;
    return `${total}kWh ${this.modeLabel} ${translate('totalPower')}`;
  }

  get accumulatedLine(): string {
    const id = this.controller.currentDeviceId;
    const total = (id !== null && this.controller.accumulatedByDevice.get(id)) || NO_TOTAL;
    return `${total}kWh ${translate('accumulatedPower')}`;
  }

  get chartArea(): ChartArea {
    const id = this.controller.currentDeviceId;
    const saved = this.savedFor(id);
    if (this.isLoading) return saved ? this.savedArea(saved, false) : { kind: 'loading' };
    if (id === null) return { kind: 'empty', why: 'noMeter' };
    if (this.failure) return saved ? this.savedArea(saved, true) : { kind: 'empty', why: this.failure };
    const chart = this.controller.chartByDevice.get(id);
    if (saved && (!chart || this.controller.periodOfChart.get(chart) !== this.periodText))
      return this.savedArea(saved, this.historyFailed);
    return chart && chart.seriesData.length > 0
      ? { kind: 'chart', option: chartOptionText(chart) }
      : { kind: 'empty', why: 'noData' };
  }

  /** Age of the live values as shown under them; before an online meter's first frame, the waiting text. */
  liveAgeText(now = this.controller.liveClock): string {
    const age = this.controller.liveAgeSeconds(now);
    if (age === null) return this.controller.awaitingFirstFrame ? translate('liveWaiting') : '';
    return age < 1 ? translate('liveJustNow') : translate('liveSecondsAgo').replace('{n}', String(age));
  }
}
