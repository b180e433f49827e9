import type { RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { DialogLayout } from '../kit/dialog';
import type { Pages } from '../pages';
import { PermissionDialog } from './permission_dialog';

/** Why the app needs the location permission; only its buttons close it. */
export function PermissionDialogView({ route }: { route: RouteOf<typeof Pages.permissionDialog> }) {
  return (
    <DialogLayout
      title={translate('permissionReq')}
      actions={
        <>
          <button
            type="button"
            className="dialog-button"
            onClick={() => PermissionDialog.press(route, 'cancel')}
          >
            {translate('cancel')}
          </button>
          <button
            type="button"
            className="dialog-button dialog-button-primary"
            onClick={() => PermissionDialog.press(route, 'accept')}
          >
            {translate('accept')}
          </button>
        </>
      }
    >
      <p style={{ maxHeight: '40vh', overflowY: 'auto', margin: 0, lineHeight: 1.5 }}>
        {translate('permissionReqDesc')}
      </p>
    </DialogLayout>
  );
}
