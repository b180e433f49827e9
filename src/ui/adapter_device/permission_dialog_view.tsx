import type { RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AcceptDialogView } from '../common/accept_dialog_view';
import type { Pages } from '../pages';

/** Why the app needs the location permission; only its buttons close it. */
export function PermissionDialogView({ route }: { route: RouteOf<typeof Pages.permissionDialog> }) {
  return (
    <AcceptDialogView route={route} title={translate('permissionReq')}>
      <p style={{ maxHeight: '40vh', overflowY: 'auto', margin: 0, lineHeight: 1.5 }}>
        {translate('permissionReqDesc')}
      </p>
    </AcceptDialogView>
  );
}
