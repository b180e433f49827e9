// What the app's Android TCP plugin owes its callers beyond what the MQTT contract shows: every call is
// answered, also the writes still queued when the socket closes under them.
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileTcpPlugin, hasJdk, JavaTcpPlugin } from './contract/java_tcp_plugin';

describe.skipIf(!hasJdk)('the Android TCP plugin', () => {
  let classPath: string;
  let plugin: JavaTcpPlugin;
  let server: Server;
  const peers: Socket[] = [];

  beforeAll(() => {
    classPath = compileTcpPlugin();
  });
  afterEach(async () => {
    await plugin.stop();
    for (const peer of peers.splice(0)) peer.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  afterAll(() => {
    rmSync(classPath, { recursive: true, force: true });
  });

  it('answers every write, also those still queued when the socket is closed', async () => {
    // A peer that never reads, so writes back up behind the first large one.
    server = createServer((peer) => {
      peer.pause();
      peers.push(peer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    plugin = new JavaTcpPlugin(classPath);
    const { socketId } = await plugin.connect({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      timeoutMs: 5000,
    });
    const large = Buffer.alloc(16 * 2 ** 20, 7).toString('base64');
    const settled = [large, 'AQ==', 'Ag=='].map((data) =>
      plugin.send({ socketId, data }).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    // The first write is under way, the others queued behind it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await plugin.close({ socketId });
    const answers = await Promise.all(settled);
    expect(answers.slice(1)).toEqual(['socket closed', 'socket closed']);
    expect(await plugin.open()).toBe(0);
  });
});
