import { Nav, type RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { ResetContent } from '../device_reset/reset_content';
import { AppBar } from '../kit/app_bar';
import { Pages } from '../pages';

/** The Bluetooth flow's reset instructions; they hand the Wi-Fi name and password on to the scan. */
export function WifiBleResetPage({ route }: { route: RouteOf<typeof Pages.wifiBleReset> }) {
  const args = route.args;
  return (
    <>
      <AppBar title={translate('Reset equipment')} />
      <main className="screen-body">
        <ResetContent onStart={() => void Nav.push(Pages.wifiBle, { ssid: args.ssid, psk: args.psk })} />
      </main>
    </>
  );
}
