import type { RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { DialogLayout } from '../kit/dialog';
import type { Pages } from '../pages';
import { openPrivacyPolicy, PrivacyDialog } from './privacy_dialog';
import './privacy_dialog_view.css';

export function PrivacyDialogView({ route }: { route: RouteOf<typeof Pages.privacyDialog> }) {
  return (
    <DialogLayout
      title={translate('privacyPolicy')}
      actions={
        <>
          <button
            type="button"
            className="dialog-button"
            onClick={() => PrivacyDialog.press(route, 'cancel')}
          >
            {translate('cancel')}
          </button>
          <button
            type="button"
            className="dialog-button dialog-button-primary"
            onClick={() => PrivacyDialog.press(route, 'accept')}
          >
            {translate('accept')}
          </button>
        </>
      }
    >
      <p className="privacy-dialog__text">
        {translate('privacyPolicyDesc')}
        <button type="button" className="privacy-dialog__link" onClick={openPrivacyPolicy}>
          {translate('privacyPolicy')}
        </button>
      </p>
    </DialogLayout>
  );
}
