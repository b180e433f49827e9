import type { WifiInfo } from '../ports';
import type { PhoneLink } from './phone_link';

/** The Wi-Fi network the phone lab says the phone is on. */
export class SimWifi implements WifiInfo {
  constructor(private readonly link: PhoneLink) {}

  async currentSsid(): Promise<string | null> {
    const value = await this.link.request('wifi.ssid');
    // Android's name for a network it may not tell, as the Wi-Fi plugin passes it on.
    if (value === '<unknown ssid>') return null;
    if (value === null || typeof value === 'string') return value;
    throw new Error(`wifi.ssid answered ${JSON.stringify(value)}`);
  }
}
