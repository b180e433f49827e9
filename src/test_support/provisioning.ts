// Test support for the provisioning screens (imported by their tests only): a signed-in user and a
// meter waiting to be set up, for the memory platform's fake Bluetooth central.
import { Nav } from '../base/navigator';
import { UserEntity } from '../model/user_bean';
import { SpUtil } from '../util/save/sp_util';
import { Pages } from '../ui/pages';
import {
  CREDENTIALS_CHARACTERISTIC,
  PROVISIONING_SERVICE,
  STATUS_CHARACTERISTIC,
} from '../wire/ble_provisioning';

export const USER_ID = 7;

/** A signed-in user, with an access token, on the main navigation. */
export function signedIn(mem: { secureStore: { data: Map<string, string> } }): void {
  mem.secureStore.data.set('accessToken', 'token');
  SpUtil.putUserInfo(new UserEntity({ id: USER_ID, nickname: 'Ann', accessToken: 'token' }));
  void Nav.offAll(Pages.appNavigation);
}

export const METER_ID = 'E2C4A6B8D0F1';
export const DEVICE_ID = 'E2:C4:A6:B8:D0:F1';

/** A meter that waits to be set up, with the provisioning service in the case its stack reports. */
export function waitingMeter<T extends object>(
  overrides: T = {} as T,
): T & { deviceId: string; services: Array<{ uuid: string; characteristics: string[] }> } {
  return {
    deviceId: DEVICE_ID,
    services: [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: ['00002a00-0000-1000-8000-00805f9b34fb'],
      },
      {
        uuid: PROVISIONING_SERVICE.toLowerCase(),
        characteristics: [CREDENTIALS_CHARACTERISTIC.toLowerCase(), STATUS_CHARACTERISTIC.toLowerCase()],
      },
    ],
    ...overrides,
  };
}
