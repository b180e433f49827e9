import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { localeState, type Locale } from '../../res/locale';
import { watchSession } from '../../ui/navigation/session_end';
import { Injection } from '../../util/injection_init';
import { snackQueue } from '../../util/snack';
import { setPlatform } from '../platform';
import type { Platform } from '../ports';
import { createMemoryPlatform, type MemoryPlatform } from './memory_platform';

export interface TestAppOptions {
  platform?: Partial<Platform>;
  /** Preferences present before start-up. */
  stored?: Record<string, string>;
  /** Secrets present before start-up. */
  secrets?: Record<string, string>;
  locale?: Locale;
}

/** A clean process state with the in-memory phone and an opened preferences store. */
export async function startTestApp(options: TestAppOptions = {}): Promise<MemoryPlatform> {
  Nav.reset();
  Get.reset();
  snackQueue.clear();
  const mem = createMemoryPlatform(options.platform);
  for (const [key, value] of Object.entries(options.stored ?? {})) mem.keyValueStore.data.set(key, value);
  for (const [key, value] of Object.entries(options.secrets ?? {})) mem.secureStore.data.set(key, value);
  setPlatform(mem);
  const locale = options.locale ?? { languageCode: 'zh', countryCode: 'CN' };
  localeState.device = locale;
  localeState.set(locale);
  await Injection.init();
  watchSession();
  return mem;
}
