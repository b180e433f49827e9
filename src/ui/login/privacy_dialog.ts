import { Nav, type RouteOf } from '../../base/navigator';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { debugLog } from '../../util/log';
import { Pages } from '../pages';

export interface PrivacyDialogArgs {
  onAccept: () => void;
  onCancel: () => void;
  /** Only a button answers this dialog. */
  barrierDismissible: false;
}

export type PrivacyChoice = 'accept' | 'cancel';

/** Opens the privacy-policy page in the system browser; nobody waits for it. */
export function openPrivacyPolicy(): void {
  platform()
    .browser.open(settings.privacyPolicyUrl)
    .catch((error: unknown) => debugLog(`privacy policy not opened: ${String(error)}`));
}

export const PrivacyDialog = {
  /** Completes when the dialog closes, whichever way. */
  async showPrivacyDialog(onAccept: () => void, onCancel: () => void): Promise<void> {
    const args: PrivacyDialogArgs = { onAccept, onCancel, barrierDismissible: false };
    await Nav.pushDialog(Pages.privacyDialog, args);
  },

  /** A button of the dialog: the dialog closes first, then its handler runs. */
  press(route: RouteOf<typeof Pages.privacyDialog>, choice: PrivacyChoice): void {
    // A second tap before the dialog disappears answers nothing.
    if (!Nav.routes.includes(route)) return;
    const args = route.args;
    Nav.close(route, choice);
    if (choice === 'accept') args.onAccept();
    else args.onCancel();
  },
};
