// What the app's Android UDP plugin does beyond plain UDP (which the UDP contract covers): the meter's
// access point has no Internet, so a socket is tied to the Wi-Fi network, or Android may route it elsewhere.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileUdpPlugin, hasJdk, JavaUdpPlugin } from './contract/java_udp_plugin';

describe.skipIf(!hasJdk)('the Android UDP plugin', () => {
  let classPath: string;
  let plugin: JavaUdpPlugin;

  beforeAll(() => {
    classPath = compileUdpPlugin();
  });
  afterEach(async () => {
    await plugin.stop();
  });
  afterAll(() => {
    rmSync(classPath, { recursive: true, force: true });
  });

  /** The local ports tied to each of the phone's networks, in the order they were given. */
  const routes = async () => JSON.parse(await plugin.call('routes')) as number[][];

  it('ties each socket to the Wi-Fi network when the phone also has mobile data', async () => {
    plugin = new JavaUdpPlugin(classPath);
    await plugin.call('networks cellular wifi');
    const first = await plugin.bind({ port: 0, broadcast: true });
    const second = await plugin.bind({ port: 0, broadcast: false });
    expect(await routes()).toEqual([[], [first.port, second.port]]);
  });

  it('leaves a socket on the default network when there is no Wi-Fi', async () => {
    plugin = new JavaUdpPlugin(classPath);
    await plugin.call('networks cellular');
    const socket = await plugin.bind({ port: 0, broadcast: true });
    expect(socket.port).toBeGreaterThan(0);
    expect(await routes()).toEqual([[]]);
  });
});
