// What a meter that waits to be set up does with the Wi-Fi details it receives: it tries the network
// it was given among the ones it can see, and reports how that went.
import { HOME_NETWORKS, type HomeNetwork } from './networks';

/**
 * normal: decides in a moment; slow: takes a while; late: reports that it joins for a minute, then
 * joins; silent: never answers; failing: cannot join.
 */
export const SETUP_MODES = ['normal', 'slow', 'late', 'silent', 'failing'] as const;
export type SetupMode = (typeof SETUP_MODES)[number];

export type JoinOutcome = 'joined' | 'notFound' | 'wrongPassword' | 'failed';

export const DECIDE_MS: Record<Exclude<SetupMode, 'silent'>, number> = {
  normal: 1500,
  slow: 12_000,
  late: 60_000,
  failing: 1500,
};

/** How often a meter that is still trying says so over Bluetooth. */
export const TRYING_REPEAT_MS = 10_000;

/** A 2.4 GHz radio: a 5 GHz network is as good as absent. */
export function tryJoin(
  ssid: string,
  psk: string,
  mode: SetupMode,
  networks: readonly HomeNetwork[] = HOME_NETWORKS,
): JoinOutcome {
  if (mode === 'failing') return 'failed';
  const network = networks.find((n) => n.ssid === ssid && n.band === '2.4 GHz');
  if (!network) return 'notFound';
  return network.password === psk ? 'joined' : 'wrongPassword';
}
