import { AcceptDialog } from '../common/accept_dialog';
import { Pages } from '../pages';

/** The location-permission question of Select Wi-Fi, an accept-or-cancel dialog. */
export const PermissionDialog = {
  /** Completes when the dialog closes. */
  showPermissionDialog(onAccept: () => void, onCancel: () => void): Promise<void> {
    return AcceptDialog.show(Pages.permissionDialog, onAccept, onCancel);
  },

  /** The dialog closes first, then its handler runs; a second tap answers nothing. */
  press: AcceptDialog.press,
};
