import { DeviceService } from '../../api/device';
import { DeviceListReq, type Device } from '../../api/model/device';
import { Controller } from '../../base/controller';
import { onAppBack } from '../../util/app_life';

/** A list older than this is loaded again when the app comes back from the background. */
export const LIST_STALE_MS = 60_000;

/** Holds the account's device list for the whole main navigation. */
export class MainController extends Controller {
  /** In the order of the service's answer; the same records every screen works on. */
  readonly devices: Device[] = [];
  /** False until the first load has ended, either way: until then the list is not known to be empty. */
  loaded = false;
  /** When the list last arrived. */
  private loadedAt: number | null = null;
  private stopWatchingApp: (() => void) | undefined;

  constructor(readonly deviceService: DeviceService = new DeviceService()) {
    super();
  }

  override onInit(): void {
    void this.loadDevices();
    this.stopWatchingApp = onAppBack(() => {
      if (this.loadedAt !== null && Date.now() - this.loadedAt > LIST_STALE_MS) void this.loadDevices();
    });
  }

  override onClose(): void {
    this.stopWatchingApp?.();
  }

  /**
   * Replaces the whole list with the service's answer. Loads are not serialised, so the last answer to
   * arrive wins. A failed load ends here: the list keeps what it had and nothing is announced (the
   * service has already shown its error bar), except that the end of the first load is announced so
   * that the list stops showing it is loading. It never rejects, as most callers do not wait for it.
   */
  async loadDevices(): Promise<void> {
    let received: Device[];
    try {
      received = (await this.requests(() => this.deviceService.list(new DeviceListReq()))).list;
    } catch {
      if (!this.loaded) {
        this.loaded = true;
        this.update();
      }
      return;
    }
    this.devices.length = 0;
    for (const device of received) this.devices.push(device);
    this.loaded = true;
    this.loadedAt = Date.now();
    this.update();
  }
}
