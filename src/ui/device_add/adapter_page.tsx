import type { ReactNode } from 'react';
import { useController } from '../../base/common_view';
import { Nav } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { LineIcon } from '../kit/line_icon';
import { Pages } from '../pages';
import { AdapterLogic } from './adapter_logic';
import { provisionText, type ProvisionTextKey } from './provision_texts';
import './adapter_page.css';

interface Way {
  title: ProvisionTextKey;
  /** What tapping it does, when not the set-up flows' "connect". */
  hint?: ProvisionTextKey;
  icon: ReactNode;
  page: typeof Pages.adapterDevice | typeof Pages.wifiInput | typeof Pages.shareBind;
}

// The access-point and Bluetooth flows start on their own first screens; sharing binds by code.
const WAYS: readonly Way[] = [
  { title: 'chooserAccessPoint', icon: <WifiIcon />, page: Pages.adapterDevice },
  { title: 'chooserBluetooth', icon: <BluetoothIcon />, page: Pages.wifiInput },
  // Binding by a share code uses no radio: a Bluetooth sign and "connect" would promise one.
  { title: 'chooserShare', hint: 'chooserShareHint', icon: <ShareIcon />, page: Pages.shareBind },
];

/** The add-device chooser behind the device list's add button. */
export function AdapterPage() {
  const logic = useController(AdapterLogic);
  // A way this phone cannot take stays listed, with the reason in place of its hint.
  const missing = (page: string): string | undefined => {
    if (page === Pages.adapterDevice && logic.accessPointNeedsApp) return translate('needsPhoneApp');
    if (page === Pages.wifiInput && logic.bluetoothMissing) return translate('noBluetoothHere');
    return undefined;
  };
  return (
    <>
      <AppBar title={provisionText('chooserTitle')} />
      <main className="screen-body adapter-body">
        <ul className="adapter-list">
          {WAYS.map((way) => {
            const reason = missing(way.page);
            return (
              <li key={way.page}>
                <button
                  type="button"
                  className="adapter-card"
                  disabled={reason !== undefined}
                  onClick={() => void Nav.push(way.page)}
                >
                  <span className="adapter-icon">{way.icon}</span>
                  <span className="adapter-texts">
                    <span className="adapter-title">{provisionText(way.title)}</span>
                    <span className="adapter-subtitle">
                      {reason ?? provisionText(way.hint ?? 'chooserTap')}
                    </span>
                  </span>
                  {reason === undefined && <ArrowIcon />}
                </button>
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}

function WifiIcon() {
  return (
    <LineIcon size={28}>
      <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="1.2" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

function BluetoothIcon() {
  return (
    <LineIcon size={28}>
      <path d="m7 7 10 10-5 4V3l5 4L7 17" />
    </LineIcon>
  );
}

function ShareIcon() {
  return (
    <LineIcon size={28}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.4M8.2 13.2l7.6 4.4" />
    </LineIcon>
  );
}

function ArrowIcon() {
  return (
    <LineIcon size={20} className="adapter-arrow">
      <path d="m9 5 7 7-7 7" />
    </LineIcon>
  );
}
