import { Nav } from '../../base/navigator';
import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import { AppBar } from '../kit/app_bar';
import { useTextScale } from '../kit/use_text_scale';
import { Pages } from '../pages';
import '../device_add/provisioning.css';

/** Tells the user to join the meter's own network in the system settings. */
export function Go_wifi_settingPage() {
  const scale = useTextScale();
  const px = (size: number) => ({ fontSize: `${size * scale}px` });
  return (
    <>
      <AppBar title={translate('Connect the device Wi-Fi')} scale={scale} />
      <main className="screen-body">
        <div className="provision">
          <h2 className="provision-heading" style={px(24)}>
            {translate('Connect the device Wi-Fi')}
          </h2>
          <p className="provision-note" style={px(15)}>
            {translate(
              'Please go to the system Wi-Fi setting page and connect the mobile phone Wi-Fi to ap_config to return to the meter APP',
            )}
          </p>
          <img className="provision-picture" src={assetUrl('assets/android_wifi.png')} alt="" width={240} />
          <button
            type="button"
            className="primary-button"
            style={px(16)}
            onClick={() => void Nav.push(Pages.deviceConnect)}
          >
            {translate('startDistributionNetwork')}
          </button>
        </div>
      </main>
    </>
  );
}
