import { useState } from 'react';
import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { LocationOffNotice } from '../device_add/location_notice';
import { provisionText } from '../device_add/provision_texts';
import { AppBar } from '../kit/app_bar';
import { PasswordField, TextField } from '../kit/text_field';
import { useTextScale } from '../kit/use_text_scale';
import { AdapterDeviceLogic } from './adapter_device_logic';
import '../device_add/provisioning.css';

/** Select Wi-Fi: the home network's name and password for the access-point flow. */
export function AdapterDevicePage() {
  const logic = useController(AdapterDeviceLogic);
  const scale = useTextScale();
  const [hidden, setHidden] = useState(true);
  const px = (size: number) => ({ fontSize: `${size * scale}px` });
  return (
    <>
      {/* Before a Wi-Fi name is known the title names the screen: a title bar is never blank. */}
      <AppBar
        title={
          logic.wifiName !== null ? <span translate="no">{logic.wifiName}</span> : translate('Select Wi-Fi')
        }
        scale={scale}
      />
      <main className="screen-body">
        <div className="provision" style={px(16)}>
          <h2 className="provision-heading" style={px(24)}>
            {translate('Select Wi-Fi')}
          </h2>
          <p className="provision-note" style={px(14)}>
            {translate('This device only supports 2.4GHz Wi-Fi connection. Please connect it in advance')}
          </p>
          {logic.locationOff && <LocationOffNotice />}
          {logic.onMeterNetwork && (
            <p className="provision-advice" role="alert">
              {provisionText('joinHomeFirst')}
            </p>
          )}
          <TextField
            ariaLabel={translate('WiFi name')}
            placeholder={logic.nameUnknown ? provisionText('wifiUnknown') : translate('WiFi name')}
            value={logic.ssidController}
            onChange={(text) => logic.setSsid(text)}
          />
          <PasswordField
            placeholder={translate('WiFi password')}
            ariaLabel={translate('WiFi password')}
            value={logic.passwordController}
            onChange={(text) => logic.setPassword(text)}
            hidden={hidden}
            onToggleHidden={() => setHidden(!hidden)}
            autoComplete="off"
          />
          <button type="button" className="primary-button" style={px(16)} onClick={() => void logic.goNext()}>
            {translate('Next step')}
          </button>
        </div>
      </main>
    </>
  );
}
