import { DataService } from '../../api/data';
import { DeviceService } from '../../api/device';
import type { Device } from '../../api/model/device';
import { Controller } from '../../base/controller';
import { Dialogs, type InputDialog } from '../../base/dialogs';
import { Nav, type Route } from '../../base/navigator';
import { Get } from '../../base/registry';
import { platform } from '../../platform/platform';
import { translate } from '../../res/strings';
import { SpUtil } from '../../util/save/sp_util';
import { costHistory } from '../cost/cost_history';
import { ToastUtils } from '../../util/toast_util';
import { MainController } from '../main/main_controller';
import type { HistoryQuery } from './history_export';

/** Characters the note-name, serial-number and coefficient fields take at most. */
const INPUT_MAX_LENGTH = 20;

/** The shortest decimal text that reads back as the value, with ".0" on a whole number: 1 → "1.0". */
export function coefficientText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * What the coefficient field keeps of an edit: digits and points only, full-width ones (１．５) read as
 * their plain forms.
 */
export function coefficientFilter(text: string): string {
  return text
    .replace(/[\uff10-\uff19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/[\uff0e\u3002]/g, '.')
    .replace(/[^0-9.]/g, '');
}

/** A decimal number as the field may hold it (".5", "5.", "1.25"); null for "", ".", "1.2.3". */
export function parseCoefficient(text: string): number | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** "当前版本:3.12": main version, a point, secondary version. */
export function firmwareText(device: Pick<Device, 'mFirmwareVersion' | 'sFirmwareVersion'>): string {
  return `${translate('Current version:')}${device.mFirmwareVersion}.${device.sFirmwareVersion}`;
}

/** Only exactly "OFFLINE" refuses the guarded flows; any other status text lets them run. */
function isOfflineForCommands(device: Pick<Device, 'status'>): boolean {
  return device.status === 'OFFLINE';
}

/** Flows whose request is tracked so that a second press while it runs sends nothing. */
type DetailTask = 'display' | 'ota' | 'copy' | 'export';

/** A request that failed to arrive counts as a refusal: no success message, nothing changed. */
async function succeeded(request: () => Promise<boolean>): Promise<boolean> {
  try {
    return await request();
  } catch {
    return false;
  }
}

/**
 * One meter's settings and commands. `device` is the device list's own record, so what changes here
 * (note name, display) is the list's too.
 */
export class DeviceDetailController extends Controller {
  /** Set by the page from its navigation argument. */
  device!: Device;
  /** The detail screen's route, closed after unbinding. */
  route: Route | undefined;
  private readonly running = new Set<DetailTask>();

  constructor(
    readonly deviceService: DeviceService = new DeviceService(),
    readonly dataService: DataService = new DataService(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Called by the page's set-up with its route and argument. */
  show(route: Route, device: Device): void {
    this.route = route;
    this.device = device;
  }

  isBusy(task: DetailTask): boolean {
    return this.running.has(task);
  }

  // ---- operations: each reports whether the service answered with success

  async setAlia(id: number, alias: string): Promise<boolean> {
    const ok = await this.deviceService.v0ChangeAlias(id, alias);
    if (ok) {
      this.device.alias = alias;
      this.update();
    }
    return ok;
  }

  async display(on: boolean, id: number): Promise<boolean> {
    const ok = await this.deviceService.v0Display(on, id);
    if (ok) {
      this.device.display = on ? 1 : 0;
      this.update();
    }
    return ok;
  }

  ota(id: number): Promise<boolean> {
    return this.announced(this.deviceService.v0Ota(id));
  }

  clearkwh(id: number): Promise<boolean> {
    return this.announced(this.deviceService.v0ClearKwh(id));
  }

  /** An accepted coefficient shows in its row at once (the list's record is this one). */
  async setEec(device: Device, value: number): Promise<boolean> {
    const ok = await this.deviceService.v0SetEec(device.id, value);
    if (ok) device.electricalEnergyCoefficient = value;
    if (ok) this.update();
    return ok;
  }

  unbind(id: number): Promise<boolean> {
    return this.announced(this.deviceService.v0Unbind(id, SpUtil.getUserInfo()?.id ?? null));
  }

  clearAllData(mac: string): Promise<boolean> {
    return this.announced(this.dataService.v0ClearAllData(mac));
  }

  copySerialNumber(value: unknown): Promise<void> {
    return platform().clipboard.copy(String(value));
  }

  private async announced(request: Promise<boolean>): Promise<boolean> {
    const ok = await request;
    if (ok) this.update();
    return ok;
  }

  // ---- the flows behind the rows

  private get mainController(): MainController {
    return Get.put(new MainController());
  }

  /** The offline guard of the display, clear-counter, firmware, coefficient and clear-all-data flows. */
  private refusedOffline(): boolean {
    if (!isOfflineForCommands(this.device)) return false;
    ToastUtils.show(translate('Device offline'));
    return true;
  }

  /** Runs a tracked task once; a press while it runs does nothing. */
  private async task(task: DetailTask, body: () => Promise<void>): Promise<void> {
    if (this.running.has(task)) return;
    this.running.add(task);
    this.update();
    try {
      await body();
    } finally {
      this.running.delete(task);
      this.update();
    }
  }

  /**
   * The input dialog of the detail screen: the title, one field with the hint (at most 20 characters),
   * cancel and confirm. `onConfirm` gets the dialog and the field's text and decides whether it closes
   * (`closeOnConfirm` false) or it closes first (true); `exportFirst` adds the history export.
   */
  showInputDialog(
    title: string,
    hint: string,
    onConfirm: (dialog: InputDialog, text: string) => unknown,
    options: { closeOnConfirm?: boolean; exportFirst?: boolean; message?: string } = {},
  ): InputDialog {
    const opened = Dialogs.openInput({
      title,
      message: options.message,
      hint,
      maxLength: INPUT_MAX_LENGTH,
      cancelText: translate('cancel'),
      confirmText: translate('confirm'),
      closeOnConfirm: options.closeOnConfirm ?? true,
      onConfirm: (text) => onConfirm(opened.dialog, text),
      extra: options.exportFirst
        ? { label: translate('exportHistoryFirst'), onPress: () => this.exportHistory() }
        : undefined,
    });
    return opened.dialog;
  }

  noteNameFlow(): InputDialog {
    return this.showInputDialog(
      translate('Set note name'),
      translate('Please enter a note name'),
      (_d, text) => this.rename(text),
    );
  }

  private async rename(text: string): Promise<void> {
    if (await succeeded(() => this.setAlia(this.device.id, text))) ToastUtils.show(translate('success'));
    void this.mainController.loadDevices();
  }

  /** The switch shows `device.display`: it moves only once the service has confirmed. */
  displayFlow(on: boolean): Promise<void> {
    if (this.refusedOffline()) return Promise.resolve();
    return this.task('display', async () => {
      await succeeded(() => this.display(on, this.device.id));
    });
  }

  clearCounterFlow(): InputDialog | undefined {
    if (this.refusedOffline()) return undefined;
    return this.showInputDialog(
      translate('clearCounterTitle'),
      translate('clearConfirmTips'),
      (dialog, text) => this.confirmClearCounter(dialog, text),
      { closeOnConfirm: false, exportFirst: true, message: translate('clearCounterLine') },
    );
  }

  private confirmClearCounter(dialog: InputDialog, text: string): Promise<void> | undefined {
    if (!this.serialMatches(text)) return undefined;
    return (async () => {
      if (await succeeded(() => this.clearkwh(this.device.id))) ToastUtils.show(translate('complete'));
      dialog.close();
    })();
  }

  firmwareFlow(): Promise<void> {
    if (this.refusedOffline()) return Promise.resolve();
    if (!this.device.needUpdate) {
      ToastUtils.show(translate('No need to upgrade the device!'));
      return Promise.resolve();
    }
    return this.task('ota', async () => {
      if (await succeeded(() => this.ota(this.device.id)))
        ToastUtils.show(translate('The upgrade is successful!'));
    });
  }

  coefficientFlow(): InputDialog | undefined {
    if (this.refusedOffline()) return undefined;
    const opened = Dialogs.openInput({
      title: translate('coefficientTitle'),
      message: translate('coefficientMessage'),
      hint: translate('coefficientHint'),
      text: coefficientText(this.device.electricalEnergyCoefficient),
      filter: coefficientFilter,
      inputMode: 'decimal',
      maxLength: INPUT_MAX_LENGTH,
      barrierDismissible: false,
      closeOnConfirm: false,
      cancelText: translate('cancel'),
      confirmText: translate('confirm'),
      onConfirm: (text) => {
        const value = parseCoefficient(text);
        // Not a number: refused here, the dialog stays open.
        if (value === null) {
          ToastUtils.show(translate('coefficientNotNumber'));
          return undefined;
        }
        return (async () => {
          // A refused value keeps the dialog for another try; the error bar has said why.
          if (!(await succeeded(() => this.setEec(this.device, value)))) return;
          ToastUtils.show(translate('complete'));
          opened.dialog.close();
        })();
      },
    });
    return opened.dialog;
  }

  unbindFlow(): InputDialog {
    return this.showInputDialog(
      translate('unbindTitle'),
      translate('clearConfirmTips'),
      (dialog, text) => this.confirmUnbind(dialog, text),
      { closeOnConfirm: false, message: translate('unbindLine') },
    );
  }

  private confirmUnbind(dialog: InputDialog, text: string): Promise<void> | undefined {
    if (!this.serialMatches(text)) return undefined;
    return (async () => {
      if (await succeeded(() => this.unbind(this.device.id)))
        ToastUtils.show(translate('Success in untying!'));
      void this.mainController.loadDevices();
      dialog.close();
      // With any dialog opened meanwhile: it would act on a meter no longer here.
      if (this.route) Nav.closeFrom(this.route);
    })();
  }

  /** The typed text goes out as the serial number; the service decides whether it is this meter's. */
  clearAllDataFlow(): InputDialog | undefined {
    if (this.refusedOffline()) return undefined;
    return this.showInputDialog(
      translate('clearAllTitle'),
      translate('clearConfirmTips'),
      (_dialog, text) => this.clearAll(text),
      { exportFirst: true, message: translate('clearAllLine') },
    );
  }

  private async clearAll(text: string): Promise<void> {
    if (await succeeded(() => this.clearAllData(text))) {
      costHistory().forget(this.device.id);
      ToastUtils.show(translate('success'));
    }
  }

  copyFlow(): Promise<void> {
    return this.task('copy', async () => {
      try {
        await this.copySerialNumber(this.device.macAddress);
      } catch {
        ToastUtils.show(translate('copyFailed'));
        return;
      }
      ToastUtils.show(translate('copyOk'));
    });
  }

  /** Exact and case-sensitive; a mismatch is refused here, saying so, before any request. */
  private serialMatches(text: string): boolean {
    if (text === this.device.macAddress) return true;
    ToastUtils.show(translate('serialMismatch'));
    return false;
  }

  /** The last twelve months and this month's days, as a CSV file handed to the phone. */
  exportHistory(): Promise<void> {
    return this.task('export', async () => {
      const now = this.now();
      const device = this.device;
      try {
        // Fetched with its first use: few exports are ever made, and the first screen stays lighter.
        const { exportFileName, exportQueries, historyCsv, lastTwelveMonths } =
          await import('./history_export');
        const queries = exportQueries(now);
        const fetch = (q: HistoryQuery) => this.dataService.v0GetDeviceData(device.id, q.datetime, q.time);
        const [years, days] = await Promise.all([Promise.all(queries.years.map(fetch)), fetch(queries.days)]);
        const plan = SpUtil.getPricePlan();
        const months = lastTwelveMonths(now);
        // Time of use is priced hour by hour: each exported day's hours, as the dashboard's year.
        const dayCosts =
          plan?.kind === 'timeOfUse'
            ? await (await import('../cost/export_cost')).exportDayCosts(plan, device.id, months)
            : undefined;
        await platform().fileExport.save({
          name: exportFileName(device.macAddress, now),
          mimeType: 'text/csv;charset=utf-8',
          content: historyCsv(months, years.flat(), days, plan, dayCosts),
        });
      } catch {
        ToastUtils.show(translate('exportFailed'));
        return;
      }
      ToastUtils.show(translate('historyExported'));
    });
  }
}
