/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the installable web app's service worker. When a new version has been fetched and waits,
 * `onUpdateReady` gets the step that activates it and reloads the page; until the user takes it, the
 * open app keeps running the version it started with.
 */
export function registerServiceWorker(onUpdateReady: (activate: () => Promise<void>) => void): void {
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdateReady(() => update(true)),
    onRegisterError: (error: unknown) => console.debug(`service worker not registered: ${String(error)}`),
  });
}
