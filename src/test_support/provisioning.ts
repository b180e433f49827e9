// Test support for the provisioning screens (imported by their tests only): a signed-in user and a
// meter waiting to be set up, for the memory platform's fake Bluetooth central.
import { Nav } from '../base/navigator';
import { UserEntity } from '../model/user_bean';
import { SpUtil } from '../util/save/sp_util';
import { Pages } from '../ui/pages';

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
      // The meter's layout, written out: a typo in the app's constants must not pass.
      {
        uuid: '4772326c-e70b-441b-a559-6764824dbeb3',
        characteristics: ['82bf1a97-6c1e-4f06-bfee-275a14e78d7f', '9db13116-6893-11ee-8c99-0242ac120002'],
      },
    ],
    ...overrides,
  };
}
