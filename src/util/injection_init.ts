import { Get } from '../base/registry';
import { platform } from '../platform/platform';
import { Preferences } from './save/preferences';

export const Injection = {
  /** Opens the preferences store and registers it, so that `SpUtil` finds it synchronously. */
  async init(): Promise<void> {
    Get.put(await Preferences.open(platform().keyValueStore));
  },
};
