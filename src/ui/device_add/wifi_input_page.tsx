import { useState } from 'react';
import { useRouteController } from '../../base/common_view';
import type { Route } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { PasswordField, TextField } from '../kit/text_field';
import { LocationOffNotice } from './location_notice';
import { LockIcon, WifiIcon } from './provision_icons';
import { provisionText } from './provision_texts';
import type { WifiInputLogic } from './wifi_input_logic';
import './provisioning.css';

/** The Bluetooth flow's Wi-Fi name and password. */
export function WifiInputPage({ route }: { route: Route }) {
  const logic = useRouteController<WifiInputLogic>(route);
  const [hidden, setHidden] = useState(true);
  return (
    <>
      <AppBar title={provisionText('wifiInputTitle')} />
      <main className="screen-body">
        <div className="provision">
          <h2 className="provision-heading">{translate('Select Wi-Fi')}</h2>
          <p className="provision-note">
            {translate('This device only supports 2.4GHz Wi-Fi connection. Please connect it in advance')}
          </p>
          {logic.locationOff && <LocationOffNotice />}
          {logic.onMeterNetwork && (
            <p className="provision-advice" role="alert">
              {provisionText('joinHomeFirst')}
            </p>
          )}
          <TextField
            label="WiFi SSID"
            value={logic.ssidController}
            placeholder={logic.nameUnknown ? provisionText('wifiUnknown') : undefined}
            onChange={(text) => logic.setSsid(text)}
            trailing={
              <span className="provision-field-icon">
                <WifiIcon />
              </span>
            }
          />
          <PasswordField
            label={provisionText('wifiPasswordLabel')}
            value={logic.passwordController}
            onChange={(text) => logic.setPassword(text)}
            hidden={hidden}
            onToggleHidden={() => setHidden(!hidden)}
            autoComplete="off"
            leading={
              <span className="provision-field-icon provision-field-icon--leading">
                <LockIcon />
              </span>
            }
          />
          <button type="button" className="primary-button" onClick={() => logic.next()}>
            {translate('Next step')}
          </button>
        </div>
      </main>
    </>
  );
}
