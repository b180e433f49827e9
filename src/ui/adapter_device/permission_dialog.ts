import { Nav, type RouteOf } from '../../base/navigator';
import { Pages } from '../pages';

export interface PermissionDialogArgs {
  onAccept: () => void;
  onCancel: () => void;
  /** Only a button answers this dialog. */
  barrierDismissible: false;
}

export type PermissionChoice = 'accept' | 'cancel';

export const PermissionDialog = {
  /** Completes when the dialog closes. */
  async showPermissionDialog(onAccept: () => void, onCancel: () => void): Promise<void> {
    const args: PermissionDialogArgs = { onAccept, onCancel, barrierDismissible: false };
    await Nav.pushDialog(Pages.permissionDialog, args);
  },

  /** The dialog closes first, then its handler runs; a second tap answers nothing. */
  press(route: RouteOf<typeof Pages.permissionDialog>, choice: PermissionChoice): void {
    if (!Nav.routes.includes(route)) return;
    const args = route.args;
    Nav.close(route, choice);
    if (choice === 'accept') args.onAccept();
    else args.onCancel();
  },
};
