import { useRouteController } from '../../base/common_view';
import type { Route } from '../../base/navigator';
import { translate } from '../../res/strings';
import { NameText } from '../kit/name_text';
import { AppBar } from '../kit/app_bar';
import '../kit/buttons.css';
import { LocationOffNotice } from './location_notice';
import { BluetoothIcon, ChevronIcon } from './provision_icons';
import { provisionText } from './provision_texts';
import type { WifiBleLogic } from './wifi_ble_logic';
import './provisioning.css';

/** The meters found nearby; a tap opens the provisioning screen for that one. */
export function WifiBlePage({ route }: { route: Route }) {
  const logic = useRouteController<WifiBleLogic>(route);
  const hint = logic.hintKey;
  return (
    <>
      <AppBar title={provisionText('scanTitle')} />
      <main className="screen-body">
        {logic.chooser && (
          <button
            type="button"
            className="kit-button kit-button--primary ble-search"
            onClick={() => logic.search()}
          >
            {translate('search')}
          </button>
        )}
        {logic.phase === 'locationOff' && <LocationOffNotice />}
        <ul className="ble-list" aria-label={provisionText('scanTitle')}>
          {logic.devices.map((device) => (
            <li key={device.deviceId}>
              <button type="button" className="ble-card" onClick={() => logic.open(device)}>
                <span className="ble-card-icon">
                  <BluetoothIcon />
                </span>
                <span className="ble-card-text">
                  <span className="ble-card-title">
                    {provisionText('scanCardTitle')}
                    <span translate="no">
                      <NameText text={device.advertisedName ?? ''} />
                    </span>
                  </span>
                  <span className="ble-card-subtitle">
                    {provisionText('scanCardSubtitle')}
                    <span translate="no">{device.deviceId}</span>
                  </span>
                </span>
                <ChevronIcon />
              </button>
            </li>
          ))}
        </ul>
        {hint && (
          <p className="ble-hint" role="status">
            {provisionText(hint)}
          </p>
        )}
      </main>
    </>
  );
}
