import { openLocationSettings } from './phone_checks';
import { provisionText } from './provision_texts';
import '../kit/buttons.css';
import './provisioning.css';

/** Location is off: what it stops and the way to the switch; the screen goes on by itself after. */
export function LocationOffNotice() {
  return (
    <div className="provision-location" role="alert">
      <p>{provisionText('locationOff')}</p>
      <button type="button" className="kit-button kit-button--primary" onClick={() => openLocationSettings()}>
        {provisionText('openLocationSettings')}
      </button>
    </div>
  );
}
