// Bundles the lab page's script once, on first request, from its TypeScript source.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

let bundled: Promise<string> | null = null;

export function labScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./lab.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
