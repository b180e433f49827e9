/*
 * Draws the Wi-Fi connection screen from one logic object and a text scale, keeping no state of
 * its own. `logic.bound` switches between the waiting picture with its hint and the button that
 * calls `complete()`. Step text, location notice and advice each have their own condition, while
 * the status line is rendered in both states. Going back is handed to the logic too.
 */
import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import { AppBar } from '../kit/app_bar';
import { useTextScale } from '../kit/use_text_scale';
import { LocationOffNotice } from '../device_add/location_notice';
import { Device_connectLogic } from './device_connect_logic';
import '../device_add/provisioning.css';

/** The access-point exchange's progress; the "complete" button once the meter is bound. */
export function Device_connectPage() {
  const logic = useController(Device_connectLogic);
  const scale = useTextScale();
  // Sizes follow the user's text scale: `px(14)` at a scale of 1.5 gives "21px".
  const px = (size: number) => ({ fontSize: `${size * scale}px` });
  // Once bound, the hint paragraph stays in place with empty text, whereas step and advice
  // paragraphs are left out entirely when they have no text.
  return (
    <>
      <AppBar title={translate('Connecting Wi-Fi')} scale={scale} onBack={() => void logic.leave()} />
      <main className="screen-body">
        <div className="provision-center">
          {!logic.bound && (
            <img src={assetUrl('assets/wifi_connecting.png')} alt="" width={180} height={180} />
          )}
          {logic.stepText && (
            <p className="provision-step" style={px(14)}>
              {logic.stepText}
            </p>
          )}
          <p className="provision-status" role="status" style={px(16)}>
            {logic.statusLine}
          </p>
          {logic.locationOff && <LocationOffNotice />}
          {logic.adviceText && (
            <p className="provision-advice" style={px(14)}>
              {logic.adviceText}
            </p>
          )}
          <p className="provision-hint" style={px(14)}>
            {logic.bound ? '' : translate('Keep your phone as close to the device as possible')}
          </p>
          {logic.bound && (
            <button type="button" className="primary-button" style={px(16)} onClick={() => logic.complete()}>
              {translate('complete')}
            </button>
          )}
        </div>
      </main>
    </>
  );
}
