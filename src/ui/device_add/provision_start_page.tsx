import { Nav } from '../../base/navigator';
import { AppBar } from '../kit/app_bar';
import { Pages } from '../pages';
import './provisioning.css';

/** A stand-in for the add-device chooser: the two provisioning flows' first screens. */
export function ProvisionStartPage() {
  return (
    <>
      <AppBar title="设备列表" />
      <div className="screen-body">
        <ul className="ble-list">
          <li>
            <button type="button" className="ble-card" onClick={() => void Nav.push(Pages.adapterDevice)}>
              <span className="ble-card-title">WiFi 配网</span>
            </button>
          </li>
          <li>
            <button type="button" className="ble-card" onClick={() => void Nav.push(Pages.wifiInput)}>
              <span className="ble-card-title">双模配网(WiFi+蓝牙)</span>
            </button>
          </li>
        </ul>
      </div>
    </>
  );
}
