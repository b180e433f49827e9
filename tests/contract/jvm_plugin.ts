// The app's Android plugins (their own Java), compiled here against stubs of the Android and Capacitor
// classes they use (tests/native_java/), run in a JVM behind a harness and reached as the web view
// reaches them: one line per call, one line per answer or event.
import type { PluginListenerHandle } from '@capacitor/core';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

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

/** The app's plugins and the activity that registers them (it names them all). */
const PLUGIN_SOURCES = ['MainActivity.java', 'udp/UdpPlugin.java', 'tcp/TcpPlugin.java'];

/** Compiles the app's plugins with the stubs and a harness (tests/native_java/); returns the class path. */
export function compilePlugins(harness: string): string {
  const out = mkdtempSync(join(tmpdir(), 'ivelto-plugin-java-'));
  const app = join(root, 'android/app/src/main/java/com/ivelto/app');
  const sources = [
    ...javaFiles(join(root, 'tests/native_java/stubs')),
    join(root, 'tests/native_java', `${harness}.java`),
    ...PLUGIN_SOURCES.map((source) => join(app, source)),
  ];
  const compiled = spawnSync('javac', ['-Xlint:all', '-Werror', '-d', out, ...sources], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`the plugins do not compile:\n${compiled.stderr}`);
  return out;
}

/** A harness in its own JVM. */
export class JvmHarness {
  private readonly jvm: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<
    number,
    { resolve: (json: string) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  private nextId = 1;

  constructor(classPath: string, harness: string) {
    this.jvm = spawn('java', ['-cp', classPath, harness], { stdio: 'pipe' });
    this.jvm.on('error', () => {});
    createInterface({ input: this.jvm.stdout }).on('line', (line) => this.receive(line));
  }

  /** One line for the harness (its own commands included); resolves with the answer's JSON text. */
  call(command: string): Promise<string> {
    // As the bridge answers a call to a plugin it has ended.
    if (this.jvm.stdin.writableEnded) return Promise.reject(new Error('the plugin has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.jvm.stdin.write(`${id} ${command}\n`);
    });
  }

  async addListener<E>(eventName: string, listener: (event: E) => void): Promise<PluginListenerHandle> {
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    const added = listener as (event: never) => void;
    set.add(added);
    return { remove: async () => void set.delete(added) };
  }

  /** The bridge ends the plugin: its sockets close, the JVM exits. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.jvm.once('exit', () => resolve());
      this.jvm.stdin.end();
      setTimeout(() => this.jvm.kill(), 2000).unref();
    });
  }

  private receive(line: string): void {
    const [head, kind, ...rest] = line.split(' ');
    if (head === 'event') {
      const event = JSON.parse(rest.join(' ')) as never;
      for (const listener of [...(this.listeners.get(kind ?? '') ?? [])]) listener(event);
      return;
    }
    const pending = this.pending.get(Number(head));
    if (!pending) return;
    this.pending.delete(Number(head));
    if (kind === 'ok') pending.resolve(rest.join(' '));
    else pending.reject(new Error(rest.join(' ')));
  }
}
