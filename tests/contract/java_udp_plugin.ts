// The app's UDP plugin's Android side (UdpPlugin.java), compiled here against stubs of the Android and
// Capacitor classes it uses (tests/native_java/), run in a JVM and reached as the web view reaches it.
import type { PluginListenerHandle } from '@capacitor/core';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { IveltoUdpPlugin } from '../../src/platform/native/native_udp';

const root = new URL('../..', import.meta.url).pathname;

/** Whether this machine has a JDK (Debian's openjdk-17-jdk-headless in CI). */
export const hasJdk = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/** Compiles the plugin and the activity that registers it, with the stubs and the harness; returns the class path. */
export function compileUdpPlugin(): string {
  const out = mkdtempSync(join(tmpdir(), 'ivelto-udp-java-'));
  const sources = [
    ...javaFiles(join(root, 'tests/native_java/stubs')),
    join(root, 'tests/native_java/UdpHarness.java'),
    join(root, 'android/app/src/main/java/com/ivelto/app/udp/UdpPlugin.java'),
    // Where the plugin is registered with the bridge.
    join(root, 'android/app/src/main/java/com/ivelto/app/MainActivity.java'),
  ];
  const compiled = spawnSync('javac', ['-Xlint:all', '-Werror', '-d', out, ...sources], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`UdpPlugin.java does not compile:\n${compiled.stderr}`);
  return out;
}

type Datagram = { socketId: number; address: string; port: number; data: string };

export class JavaUdpPlugin implements IveltoUdpPlugin {
  private readonly jvm: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<
    number,
    { resolve: (json: string) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(event: Datagram) => void>();
  private nextId = 1;

  constructor(classPath: string) {
    this.jvm = spawn('java', ['-cp', classPath, 'UdpHarness'], { stdio: 'pipe' });
    this.jvm.on('error', () => {});
    createInterface({ input: this.jvm.stdout }).on('line', (line) => this.receive(line));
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

  async addListener(
    _eventName: 'datagram',
    listener: (event: Datagram) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** The bridge ends the plugin: its sockets close, the JVM exits. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.jvm.once('exit', () => resolve());
      this.jvm.stdin.end();
      setTimeout(() => this.jvm.kill(), 2000).unref();
    });
  }

  /** One line for the harness (its own commands included); resolves with the answer's JSON text. */
  call(command: string): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.jvm.stdin.write(`${id} ${command}\n`);
    });
  }

  private receive(line: string): void {
    const [head, kind, ...rest] = line.split(' ');
    if (head === 'event') {
      if (kind !== 'datagram') return;
      const event = JSON.parse(rest.join(' ')) as Datagram;
      for (const listener of [...this.listeners]) listener(event);
      return;
    }
    const pending = this.pending.get(Number(head));
    if (!pending) return;
    this.pending.delete(Number(head));
    if (kind === 'ok') pending.resolve(rest.join(' '));
    else pending.reject(new Error(rest.join(' ')));
  }
}
