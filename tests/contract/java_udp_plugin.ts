// The app's UDP plugin's Android side (UdpPlugin.java), run in a JVM (see jvm_plugin.ts).
import type { PluginListenerHandle } from '@capacitor/core';
import type { IveltoUdpPlugin } from '../../src/platform/native/native_udp';
import { compilePlugins, hasJdk, JvmHarness } from './jvm_plugin';

export { hasJdk };

type Datagram = { socketId: number; address: string; port: number; data: string };

export function compileUdpPlugin(): string {
  return compilePlugins('UdpHarness');
}

export class JavaUdpPlugin implements IveltoUdpPlugin {
  private readonly harness: JvmHarness;

  constructor(classPath: string) {
    this.harness = new JvmHarness(classPath, 'UdpHarness');
  }

  async bind(options: { port: number; broadcast: boolean }): Promise<{ socketId: number; port: number }> {
    return JSON.parse(await this.call(`bind ${options.port} ${options.broadcast}`)) as {
      socketId: number;
      port: number;
    };
  }

  async send(options: { socketId: number; address: string; port: number; data: string }): Promise<void> {
    await this.call(`send ${options.socketId} ${options.address} ${options.port} ${options.data}`);
  }

  async close(options: { socketId: number }): Promise<void> {
    await this.call(`close ${options.socketId}`);
  }

  addListener(_eventName: 'datagram', listener: (event: Datagram) => void): Promise<PluginListenerHandle> {
    return this.harness.addListener('datagram', listener);
  }

  stop(): Promise<void> {
    return this.harness.stop();
  }

  /** One line for the harness (its own commands included). */
  call(command: string): Promise<string> {
    return this.harness.call(command);
  }
}
