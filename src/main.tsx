import { startApp } from './app_start';
import { setPlatform } from './platform/platform';
import { localeState, type Locale } from './res/locale';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web/web_platform';
import { settings } from './settings';
import { installFrameScheduler, renderApp } from './ui/app_root';

// Composition root: the adapters of this build, then the start-up sequence, then the views.
async function pickPlatform(): Promise<Platform> {
  if (settings.adapters === 'sim') {
    // Loaded only in the simulated-phone build, so the plain build carries none of it.
    const { createSimPlatform } = await import('./platform/sim/sim_platform');
    return createSimPlatform(location.href);
  }
  return createWebPlatform();
}

/**
 * The simulated phone lets its journeys look at a screen in the other language as well: the locale is
 * switched in place, nothing is stored, and it is put back afterwards.
 */
function exposeLabHooks(): void {
  let kept: Locale | undefined;
  const iveltoLab = {
    showOtherLanguage(): void {
      kept = localeState.current;
      localeState.set({ languageCode: kept?.languageCode === 'zh' ? 'en' : 'zh' });
    },
    restoreLanguage(): void {
      localeState.set(kept);
    },
  };
  Object.assign(window, { iveltoLab });
}

async function main(): Promise<void> {
  setPlatform(await pickPlatform());
  if (settings.adapters === 'sim') exposeLabHooks();
  installFrameScheduler();
  const { title } = await startApp(navigator.language);
  document.title = title;
  const root = document.getElementById('root');
  if (root) renderApp(root);
}

// A store that cannot be opened stops start-up here: nothing is shown.
main().catch((error: unknown) => console.debug(`start-up stopped: ${String(error)}`));
