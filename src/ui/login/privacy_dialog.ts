import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { AcceptDialog } from '../common/accept_dialog';
import { Pages } from '../pages';

/** Opens the privacy-policy page in the system browser; nobody waits for it. */
export function openPrivacyPolicy(): void {
  platform()
    .browser.open(settings.privacyPolicyUrl)
    .catch((error: unknown) => debugLog(`privacy policy not opened: ${String(error)}`));
}

/** The privacy agreement of the login screen, an accept-or-cancel dialog. */
export const PrivacyDialog = {
  /** Completes when the dialog closes, whichever way. */
  showPrivacyDialog(onAccept: () => void, onCancel: () => void): Promise<void> {
    return AcceptDialog.show(Pages.privacyDialog, onAccept, onCancel);
  },

  /** A button of the dialog: the dialog closes first, then its handler runs. */
  press: AcceptDialog.press,
};
