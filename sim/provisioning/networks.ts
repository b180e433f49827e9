// The home networks a meter in the lab can see, with the passwords a person types to join them.

export type Band = '2.4 GHz' | '5 GHz';

export interface HomeNetwork {
  ssid: string;
  password: string;
  band: Band;
}

export const HOME_NETWORKS: readonly HomeNetwork[] = [
  { ssid: 'HomeNet', password: 'sunflower-42', band: '2.4 GHz' },
  { ssid: 'HomeNet-5G', password: 'sunflower-42', band: '5 GHz' },
  { ssid: '客厅WiFi', password: '熊猫2024', band: '2.4 GHz' },
];

/** How the lab lists a network, so a person knows what to type. */
export function networkLabel(network: HomeNetwork): string {
  return `${network.ssid} — password ${network.password}, ${network.band}`;
}

/** The access-point name of a meter waiting to be set up. */
export function accessPointName(mac: string): string {
  return `ap_config_${mac.slice(-6)}`;
}

export const isAccessPoint = (ssid: string | null): boolean => ssid !== null && ssid.includes('ap_config');
