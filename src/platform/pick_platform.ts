// The composition root's choice of adapters for this build and the place it runs in.
import type { AdapterSet } from '../settings';
import type { Platform } from './ports';
import { createWebPlatform } from './web/web_platform';

/** Whether the page runs inside the Android or iOS shell, as Capacitor's bridge tells. */
async function insideCapacitorShell(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}

export async function pickPlatform(
  adapters: AdapterSet,
  pageUrl: string,
  insideCapacitor: () => Promise<boolean> = insideCapacitorShell,
): Promise<Platform> {
  // The build fixes VITE_ADAPTERS (vite.config.ts): any other build drops this import, and with it every
  // line of the simulated phone.
  if (adapters === 'sim' && import.meta.env.VITE_ADAPTERS === 'sim') {
    const { createSimPlatform } = await import('./sim/sim_platform');
    return createSimPlatform(pageUrl);
  }
  if (adapters === 'native' && (await insideCapacitor())) {
    // Inside the Android or iOS shell every facility goes through its plugin; the same build opened
    // in a plain browser keeps the browser's adapters.
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  return createWebPlatform();
}
