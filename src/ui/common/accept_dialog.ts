// The app's accept-or-cancel question (the privacy agreement, the location permission): a modal dialog
// that only its two buttons answer. Each question keeps its page key and its own body; the rest is here.
import { Nav, type RouteOf } from '../../base/navigator';
import type { Pages } from '../pages';

export interface AcceptDialogArgs {
  onAccept: () => void;
  onCancel: () => void;
  /** Only a button answers this dialog. */
  barrierDismissible: false;
}

type AcceptChoice = 'accept' | 'cancel';

/** The pages that ask an accept-or-cancel question. */
export type AcceptPage = typeof Pages.privacyDialog | typeof Pages.permissionDialog;

export const AcceptDialog = {
  /** Completes when the dialog closes, whichever way. */
  async show(page: AcceptPage, onAccept: () => void, onCancel: () => void): Promise<void> {
    await Nav.pushDialog(page, { onAccept, onCancel, barrierDismissible: false });
  },

  /** A button of the dialog: the dialog closes first, then its handler runs. */
  press(route: RouteOf<AcceptPage>, choice: AcceptChoice): void {
    // A second tap before the dialog disappears answers nothing.
    if (!Nav.routes.includes(route)) return;
    const args = route.args;
    Nav.close(route, choice);
    if (choice === 'accept') args.onAccept();
    else args.onCancel();
  },
};
