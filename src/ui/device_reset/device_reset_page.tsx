import { Nav } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { useTextScale } from '../kit/use_text_scale';
import { Pages } from '../pages';
import { ResetContent } from './reset_content';

/** The access-point flow's reset instructions, scaled to the screen width. */
export function Device_resetPage() {
  const scale = useTextScale();
  return (
    <>
      <AppBar title={translate('Reset equipment')} scale={scale} />
      <main className="screen-body">
        <ResetContent scale={scale} onStart={() => void Nav.push(Pages.goWifiSetting)} />
      </main>
    </>
  );
}
