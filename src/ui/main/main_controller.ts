import { DeviceService } from '../../api/device';
import { DeviceListReq, type Device } from '../../api/model/device';
import { Controller } from '../../base/controller';

/** Holds the account's device list for the whole main navigation. */
export class MainController extends Controller {
  /** In the order of the service's answer; the same records every screen works on. */
  readonly devices: Device[] = [];

  constructor(readonly deviceService: DeviceService = new DeviceService()) {
    super();
  }

  override onInit(): void {
    void this.loadDevices();
  }

  /**
   * Replaces the whole list with the service's answer. Loads are not serialised, so the last answer to
   * arrive wins. A failed load ends here: the list keeps what it had and nothing is announced (the
   * service has already shown its error bar). It never rejects, as most callers do not wait for it.
   */
  async loadDevices(): Promise<void> {
    let received: Device[];
    try {
      received = (await this.requests(() => this.deviceService.list(new DeviceListReq()))).list;
    } catch {
      return;
    }
    this.devices.length = 0;
    for (const device of received) this.devices.push(device);
    this.update();
  }
}
