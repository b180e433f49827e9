import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import '../device_add/provisioning.css';

/** The reset instructions both flows show; `scale` multiplies the text sizes (1 on the Bluetooth flow). */
export function ResetContent({ onStart, scale = 1 }: { onStart: () => void; scale?: number }) {
  const px = (size: number) => ({ fontSize: `${size * scale}px` });
  return (
    <div className="provision">
      <h2 className="provision-heading" style={px(24)}>
        {translate('Reset equipment')}
      </h2>
      <ol className="provision-steps" style={px(15)}>
        <li>{translate('Step1: Press and hold the configuration button for 3 seconds')}</li>
        <li>{translate('Step2: The WiFi indicator blinks')}</li>
        <li>{translate('Step3: Reset succeeded')}</li>
      </ol>
      <img className="provision-picture" src={assetUrl('assets/reset.png')} alt="" width={240} />
      <button type="button" className="primary-button" style={px(16)} onClick={onStart}>
        {translate('Device has been reset. Start connecting')}
      </button>
    </div>
  );
}
