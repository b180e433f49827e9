// The app's TCP plugin's Android side (TcpPlugin.java), run in a JVM (see jvm_plugin.ts).
import type { PluginListenerHandle } from '@capacitor/core';
import type { IveltoTcpPlugin } from '../../src/platform/native/native_mqtt';
import { compilePlugins, hasJdk, JvmHarness } from './jvm_plugin';

export { hasJdk };

export function compileTcpPlugin(): string {
  return compilePlugins('TcpHarness');
}

export class JavaTcpPlugin implements IveltoTcpPlugin {
  private readonly harness: JvmHarness;

  constructor(classPath: string) {
    this.harness = new JvmHarness(classPath, 'TcpHarness');
  }

  async connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ socketId: number }> {
    const answer = await this.harness.call(`connect ${options.host} ${options.port} ${options.timeoutMs}`);
    return JSON.parse(answer) as { socketId: number };
  }

  async send(options: { socketId: number; data: string }): Promise<void> {
    await this.harness.call(`send ${options.socketId} ${options.data}`);
  }

  async close(options: { socketId: number }): Promise<void> {
    await this.harness.call(`close ${options.socketId}`);
  }

  addListener(eventName: 'data' | 'closed', listener: (event: never) => void): Promise<PluginListenerHandle> {
    return this.harness.addListener(eventName, listener);
  }

  /** How many sockets the plugin holds. */
  async open(): Promise<number> {
    return Number(await this.harness.call('open'));
  }

  stop(): Promise<void> {
    return this.harness.stop();
  }
}
