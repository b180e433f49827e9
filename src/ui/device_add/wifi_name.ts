import { platform } from '../../platform/platform';
import { debugLog } from '../../util/log';
import { requestPermission } from './phone_checks';

/** A Wi-Fi name as the phone reports it, without any double quote (Android wraps names in them). */
export function cleanWifiName(name: string | null): string | null {
  if (name === null) return null;
  const cleaned = name.replace(/"/g, '');
  // Android's stand-in for a name it may not tell (Location off, or the permission refused).
  return cleaned === '' || cleaned === '<unknown ssid>' ? null : cleaned;
}

/** The meter's own access point ("ap_config…"), never a home network to send to the meter. */
export const isMeterAccessPoint = (name: string): boolean => name.includes('ap_config');

/**
 * What keeps a typed Wi-Fi name from being sent to the meter: none, the name empty, or the meter's
 * own network.
 */
export function wifiNameProblem(name: string): 'empty' | 'meterNetwork' | null {
  if (name.trim() === '') return 'empty';
  return isMeterAccessPoint(name) ? 'meterNetwork' : null;
}

/** The current Wi-Fi name, or null when the permission is refused or none can be read. */
export async function readWifiName(): Promise<string | null> {
  const phone = platform();
  const status = await requestPermission('locationWhenInUse');
  if (status !== 'granted') return null;
  try {
    return cleanWifiName(await phone.wifi.currentSsid());
  } catch (error) {
    debugLog(`Wi-Fi name not read: ${String(error)}`);
    return null;
  }
}
