import { DeviceService } from '../../api/device';
import { DeviceListReq, type Device } from '../../api/model/device';
import { Controller } from '../../base/controller';
import { onAppBack } from '../../util/app_life';
import { LastSeen } from '../../util/save/last_seen';

/** A list older than this is loaded again when the app comes back from the background. */
const LIST_STALE_MS = 60_000;

/** Holds the account's device list for the whole main navigation. */
export class MainController extends Controller {
  /** In the order of the service's answer; the same records every screen works on. */
  readonly devices: Device[] = [];
  /** False until the first load has ended, either way: until then the list is not known to be empty. */
  loaded = false;
  /** When the list last arrived. */
  private loadedAt: number | null = null;
  private stopWatchingApp: (() => void) | undefined;
  /**
   * While the list shown is the one an earlier run saved: when it was received. Null once the
   * service has answered. Saved records carry no broker credentials.
   */
  savedAt: number | null = null;
  /** A load of the saved list's replacement has failed: the service cannot be reached now. */
  unreachable = false;
  private answered = false;
  /** The latest load ended without an answer (it may end before the saved list has been read). */
  private lastFailed = false;

  constructor(readonly deviceService: DeviceService = new DeviceService()) {
    super();
  }

  override onInit(): void {
    void this.loadDevices();
    void this.showSaved();
    this.stopWatchingApp = onAppBack(() => {
      if (this.loadedAt !== null && Date.now() - this.loadedAt > LIST_STALE_MS) void this.loadDevices();
    });
  }

  override onClose(): void {
    this.stopWatchingApp?.();
  }

  /** The last list the account saw, drawn until the service answers. */
  private async showSaved(): Promise<void> {
    const saved = await LastSeen.getList();
    if (!saved || this.answered || this.signal.aborted) return;
    this.devices.length = 0;
    for (const device of saved.devices) this.devices.push(device);
    this.savedAt = saved.savedAt;
    this.unreachable = this.lastFailed;
    this.loaded = true;
    this.update();
  }

  /**
   * Replaces the whole list with the service's answer. Loads are not serialised, so the last answer to
   * arrive wins. A failed load ends here: the list keeps what it had and nothing is announced (the
   * service has already shown its error bar), except that the end of the first load is announced so
   * that the list stops showing it is loading, and a saved list says it could not be replaced. It
   * never rejects, as most callers do not wait for it.
   */
  async loadDevices(): Promise<void> {
    let received: Device[];
    try {
      received = (await this.requests(() => this.deviceService.list(new DeviceListReq()))).list;
    } catch {
      this.lastFailed = true;
      if (!this.loaded || (this.savedAt !== null && !this.unreachable)) {
        this.loaded = true;
        this.unreachable = this.savedAt !== null;
        this.update();
      }
      return;
    }
    this.answered = true;
    this.lastFailed = false;
    this.devices.length = 0;
    for (const device of received) this.devices.push(device);
    this.loaded = true;
    this.loadedAt = Date.now();
    this.savedAt = null;
    this.unreachable = false;
    this.update();
    LastSeen.putListLater(received);
  }
}
