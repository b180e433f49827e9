// The web and phone builds as they are emitted: none carries the simulated phone's code (not even with
// VITE_ADAPTERS unset, when a build runs on its own platform), and each page carries its CSP.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Builds the app in `mode` into a folder of its own; `withEnvFiles` false reads no .env file at all. */
async function emitted(mode: string, withEnvFiles: boolean): Promise<{ files: string[]; html: string }> {
  const outDir = await mkdtemp(join(tmpdir(), `ivelto-${mode}-`));
  made.push(outDir);
  const envDir = withEnvFiles ? root : await mkdtemp(join(tmpdir(), 'ivelto-noenv-'));
  if (!withEnvFiles) made.push(envDir);
  const saved = process.env.VITE_ADAPTERS;
  delete process.env.VITE_ADAPTERS;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode,
      envDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved !== undefined) process.env.VITE_ADAPTERS = saved;
  }
  return { files: await filesOf(outDir), html: await readFile(join(outDir, 'index.html'), 'utf8') };
}

describe.each([
  ['the web build', 'production', true, 'web'],
  ['the phone build', 'native', true, 'native'],
  ['the web build without VITE_ADAPTERS', 'production', false, 'web'],
  ['the phone build without VITE_ADAPTERS', 'native', false, 'native'],
])('%s', (_name, mode, withEnvFiles, platform) => {
  let out: { files: string[]; html: string };

  it('emits no line of the simulated phone', { timeout: 180_000 }, async () => {
    out = await emitted(mode, withEnvFiles);
    expect(out.files.filter((f) => /sim_platform|phone_link/.test(f))).toEqual([]);
    for (const file of out.files.filter((f) => f.endsWith('.js'))) {
      const code = await readFile(file, 'utf8');
      // the simulated phone's link to the lab and its log lines
      expect(code, file).not.toContain('/sim/phone');
      expect(code, file).not.toContain('phone link:');
    }
  });

  it(`runs on the ${platform} adapters`, async () => {
    const scripts = await Promise.all(
      out.files.filter((f) => f.endsWith('.js')).map((f) => readFile(f, 'utf8')),
    );
    // The composition root keeps the branch of its own platform only.
    const bundled = scripts.join('\n');
    if (platform === 'native') expect(bundled).toMatch(/native_platform-[\w-]+\.js/);
    expect(bundled).not.toMatch(/sim_platform-[\w-]+\.js/);
  });

  it('carries a Content-Security-Policy that allows scripts from its own files only', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(out.html);
    const policy = meta?.[1]?.replaceAll('&#39;', "'") ?? '';
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'self'");
    if (withEnvFiles)
      expect(policy).toContain("connect-src 'self' https://api.ivelto.example wss://mqtt.ivelto.example");
  });
});
