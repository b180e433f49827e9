import { startApp } from './app_start';
import { setPlatform } from './platform/platform';
import { localeState, type Locale } from './res/locale';
import { pickPlatform } from './platform/pick_platform';
import { settings } from './settings';
import { installFrameScheduler, renderApp } from './ui/app_root';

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

// Composition root: the adapters of this build, then the start-up sequence, then the views.
async function main(): Promise<void> {
  setPlatform(await pickPlatform(settings.adapters, location.href));
  // The web build's journeys check screens in both languages the same way.
  if (settings.adapters === 'sim' || import.meta.env.MODE === 'webtest') exposeLabHooks();
  installFrameScheduler();
  const { title } = await startApp(navigator.language);
  document.title = title;
  const root = document.getElementById('root');
  if (root) renderApp(root);
  if (settings.adapters === 'web') afterFirstPaint(installWebApp);
}

/** Runs `task` once the first screen has been painted, so it takes nothing from the first screen. */
function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** The installable web app: its service worker, and the update prompt only when a new version waits. */
function installWebApp(): void {
  if (!('serviceWorker' in navigator)) return;
  void import('./platform/web/service_worker').then(({ registerServiceWorker }) =>
    registerServiceWorker((activate) => {
      void import('./ui/pwa/update_prompt').then(({ showUpdatePrompt }) => showUpdatePrompt(activate));
    }),
  );
}

// A store that cannot be opened stops start-up here: nothing is shown.
main().catch((error: unknown) => console.debug(`start-up stopped: ${String(error)}`));
