import { useRouteController } from '../../base/common_view';
import { Nav, type Route } from '../../base/navigator';
import { assetUrl } from '../common/my_icon';
import { AppBar } from '../kit/app_bar';
import { Spinner } from '../kit/spinner';
import { Pages } from '../pages';
import { provisionText, shownStatus } from './provision_texts';
import type { WifiBleController } from './wifi_ble_controller';
import './provisioning.css';

/** The Bluetooth provisioning screen: the meter's progress, then the binding. */
export function ConnectingPage({ route }: { route: Route }) {
  const controller = useRouteController<WifiBleController>(route);
  return (
    <>
      <AppBar title={provisionText('provisionTitle')} onBack={() => void controller.leave()} />
      <main className="screen-body">
        <div className="provision-center">
          <img src={assetUrl('assets/wifi_connecting.png')} alt="" width={180} height={180} />
          {controller.working && <Spinner label={provisionText('provisionTitle')} />}
          <p className="provision-step">{controller.stepText}</p>
          <p className="provision-status" role="status">
            {shownStatus(controller.statusText)}
          </p>
          {controller.adviceText && <p className="provision-advice">{controller.adviceText}</p>}
          {controller.success ? (
            <button type="button" className="primary-button" onClick={() => controller.retryBind()}>
              {provisionText('provisionBindAgain')}
            </button>
          ) : controller.attemptStopped ? (
            <button type="button" className="primary-button" onClick={() => controller.tryAgain()}>
              {provisionText('tryAgain')}
            </button>
          ) : (
            <button type="button" className="secondary-button" onClick={() => void Nav.push(Pages.wifiInput)}>
              {provisionText('provisionBack')}
            </button>
          )}
        </div>
      </main>
    </>
  );
}
