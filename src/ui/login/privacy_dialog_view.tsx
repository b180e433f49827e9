import type { RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AcceptDialogView } from '../common/accept_dialog_view';
import type { Pages } from '../pages';
import { openPrivacyPolicy } from './privacy_dialog';
import './privacy_dialog_view.css';

export function PrivacyDialogView({ route }: { route: RouteOf<typeof Pages.privacyDialog> }) {
  return (
    <AcceptDialogView route={route} title={translate('privacyPolicy')}>
      <p className="privacy-dialog__text">
        {translate('privacyPolicyDesc')}
        <button type="button" className="privacy-dialog__link" onClick={openPrivacyPolicy}>
          {translate('privacyPolicy')}
        </button>
      </p>
    </AcceptDialogView>
  );
}
