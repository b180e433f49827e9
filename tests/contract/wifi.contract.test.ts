// One behaviour, every Wi-Fi name adapter: the name of the network the phone is on, or none.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { NativeWifi } from '../../src/platform/native/native_phone';
import type { WifiInfo } from '../../src/platform/ports';
import { SimWifi } from '../../src/platform/sim/sim_wifi';
import { FakeCapacitorWifi } from './plugin_fakes';
import { simulatorForRows } from './simulated_phone';

interface Row {
  name: string;
  /** The adapter, and how the phone joins a network (null: none). */
  make(): { wifi: WifiInfo; join(network: string | null): void };
}

/** The simulator the simulated phone's row talks to. */
const simulated = simulatorForRows();

const phoneRow = (system: 'android' | 'ios'): Row => ({
  name: `phone, ${system === 'android' ? 'Android' : 'iOS'} (the Wi-Fi plugin)`,
  make() {
    const plugin = new FakeCapacitorWifi(system);
    return {
      wifi: new NativeWifi(plugin),
      join: (network) => {
        plugin.network = network;
      },
    };
  },
});

const rows: Row[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      return {
        wifi: mem.wifi,
        join: (network) => {
          mem.ssid = network;
        },
      };
    },
  },
  {
    name: 'simulated phone (phone link to the simulator)',
    make() {
      const lab = simulated.sim.phone;
      const link = simulated.phoneLink();
      const before = lab.env().wifi;
      simulated.undo(() => {
        lab.patch({ wifi: before });
      });
      return {
        wifi: new SimWifi(link),
        join: (network) => {
          expect(lab.patch({ wifi: network })).toBeNull();
        },
      };
    },
  },
  phoneRow('android'),
  phoneRow('ios'),
];

describe.each(rows)('Wi-Fi name: $name', ({ make }) => {
  it.each(['HomeNet', '客厅WiFi', 'ap_config_B8D0F1', 'Café 5G'])(
    'names the network %s as it is',
    async (network) => {
      const { wifi, join } = make();
      join(network);
      expect(await wifi.currentSsid()).toBe(network);
    },
  );

  it('says none off Wi-Fi, and follows the phone from one network to another', async () => {
    const { wifi, join } = make();
    join(null);
    expect(await wifi.currentSsid()).toBeNull();
    join('HomeNet');
    expect(await wifi.currentSsid()).toBe('HomeNet');
    join('ap_config_B8D0F1');
    expect(await wifi.currentSsid()).toBe('ap_config_B8D0F1');
  });
});
