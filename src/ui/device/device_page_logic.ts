// The dashboard screen's state: the selected meter, the history mode and date, the loads, and what
// each part of the screen shows. One per dashboard screen; the controllers outlive it.
import type { Device } from '../../api/model/device';
import { alreadyReported } from '../../api/failures';
import { Get } from '../../base/registry';
import { Nav } from '../../base/navigator';
import { Observable } from '../../base/observable';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { Snack } from '../../util/snack';
import { MainController } from '../main/main_controller';
import { hasNoteName } from '../main/device_card';
import { Pages } from '../pages';
import { chartOptionText, periodTextOf, dayText, type TimeMode } from './chart_info';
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

export type ChartArea = { kind: 'loading' } | { kind: 'empty' } | { kind: 'chart'; option: string };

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
  modeLabel: string;
  private loads = 0;
  private started = false;

  constructor() {
    super();
    // A later screen finds the controller's mode as it was left; the buttons show that mode.
    const mode = this.controller.timeMode;
    this.daySelected = mode === 'day';
    this.monthSelected = mode === 'month';
    this.yearSelected = mode === 'year';
    this.modeLabel = translate(mode);
  }

  /** Screen start: the first meter is selected and loaded; with no meter nothing happens. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const first = this.devices[0];
    if (!first) {
      this.controller.currentDeviceId = null;
      return;
    }
    this.controller.currentDeviceId = first.id;
    this.controller.connect(first.id);
    void this._loadChartData(first.id, this.controller.timeMode);
  }

  /** Screen end: the live link ends; the controller keeps its results. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    try {
      this.controller.disConnect();
    } catch (error) {
      debugLog(`disConnect: ${String(error)}`);
    }
  }

  /** The meter picker's choice. */
  selectDevice(id: number): void {
    this.controller.currentDeviceId = id;
    this.controller.connect(id);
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
    const ticket = this.controller.beginLoad(deviceId);
    this.isLoading = true;
    this.notify();
    const shared = this.mainController.devices.some((d) => d.id === deviceId && d.isShared);
    try {
      await this.controller.getDeviceLastData(deviceId, shared, ticket);
    } catch (error) {
      // An older load's failure is no news once a newer one runs.
      if (load === this.loads) {
        this.isLoading = false;
        this.notify();
        if (!alreadyReported(error)) Snack.errorBar(error instanceof Error ? error.message : String(error));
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
    } catch (error) {
      debugLog(`history of ${deviceId} not loaded: ${String(error)}`);
    }
    if (load === this.loads) {
      this.isLoading = false;
      this.notify();
    }
  }

  /** A mode button: 0 day, 1 month, 2 year. */
  timePress(type: number, deviceId: number | null): void {
    const mode = MODES[type];
    if (!mode) return;
    this.daySelected = mode === 'day';
    this.monthSelected = mode === 'month';
    this.yearSelected = mode === 'year';
    this.controller.timeMode = mode;
    this.modeLabel = translate(mode);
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
    const total = (id !== null && this.controller.periodTotalByDevice.get(id)) || NO_TOTAL;
    return `${total}kWh ${this.modeLabel} ${translate('totalPower')}`;
  }

  get accumulatedLine(): string {
    const id = this.controller.currentDeviceId;
    const total = (id !== null && this.controller.accumulatedByDevice.get(id)) || NO_TOTAL;
    return `${total}kWh ${translate('accumulatedPower')}`;
  }

  get chartArea(): ChartArea {
    if (this.isLoading) return { kind: 'loading' };
    const id = this.controller.currentDeviceId;
    const chart = id === null ? undefined : this.controller.chartByDevice.get(id);
    return chart ? { kind: 'chart', option: chartOptionText(chart) } : { kind: 'empty' };
  }

  /** Age of the live values as shown under them; before an online meter's first frame, the waiting text. */
  liveAgeText(now = this.controller.liveClock): string {
    const age = this.controller.liveAgeSeconds(now);
    if (age === null) return this.controller.awaitingFirstFrame ? translate('liveWaiting') : '';
    return age < 1 ? translate('liveJustNow') : translate('liveSecondsAgo').replace('{n}', String(age));
  }
}
