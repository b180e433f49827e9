import { platform } from '../../platform/platform';
import type { PermissionName, PermissionStatus, Platform } from '../../platform/ports';
import { debugLog } from '../../util/log';

/** How often a screen waiting for the Location switch looks again (the plugin tells of no change). */
const LOCATION_POLL_MS = 1000;

const queues = new WeakMap<Platform, Promise<unknown>>();

/**
 * Asks for one permission once every request before it has been answered: a phone shows one prompt at
 * a time, and Android answers a second request made meanwhile as cancelled.
 */
export function requestPermission(permission: PermissionName): Promise<PermissionStatus> {
  const phone = platform();
  const asked = (queues.get(phone) ?? Promise.resolve()).then(() => phone.permissions.request(permission));
  queues.set(
    phone,
    asked.catch(() => {}),
  );
  return asked;
}

/** Whether the system Location switch is on; true where the phone cannot tell (iOS, a browser). */
export async function locationServicesOn(): Promise<boolean> {
  const ble = platform().ble;
  if (!ble.isLocationEnabled) return true;
  try {
    return await ble.isLocationEnabled();
  } catch (error) {
    debugLog(`Location switch not read: ${String(error)}`);
    return true;
  }
}

export function openLocationSettings(): void {
  const ble = platform().ble;
  ble
    .openLocationSettings?.()
    .catch((error: unknown) => debugLog(`location settings not opened: ${String(error)}`));
}

/**
 * Resolves true once the Location switch is on: at once when it is; otherwise `off` is called and the
 * switch is read again every second. Resolves false when `gone` says the screen has closed meanwhile.
 */
export async function whenLocationOn(gone: () => boolean, off: () => void): Promise<boolean> {
  if (await locationServicesOn()) return !gone();
  if (gone()) return false;
  off();
  for (;;) {
    await new Promise<void>((resolve) => setTimeout(resolve, LOCATION_POLL_MS));
    if (gone()) return false;
    if (await locationServicesOn()) return !gone();
  }
}
