import { Controller } from '../../base/controller';
import { platform } from '../../platform/platform';

/** What the add-device chooser can offer on this phone: a browser lacks UDP, and may lack Bluetooth. */
export class AdapterLogic extends Controller {
  /** The access-point flow talks UDP to the meter. */
  readonly accessPointNeedsApp = platform().udp.available === false;
  readonly bluetoothMissing = platform().ble.available === false;
}
