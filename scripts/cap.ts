// Runs the Capacitor CLI, which needs Node 22 or later. It is not one of the project's packages, so
// that `npm install` on Node 20 meets no package wanting a newer Node: npx takes the CLI of the same
// version as the installed @capacitor/core from the npm registry, and when the Node running this script
// is older, the CLI runs on the registry's `node` package at 22 (it ships the binary as a registry
// package); nothing is fetched from anywhere else.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const NEEDED_MAJOR = 22;
const require = createRequire(import.meta.url);
const core = JSON.parse(readFileSync(require.resolve('@capacitor/core/package.json'), 'utf8')) as {
  version: string;
};
const args = process.argv.slice(2);

function quote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

const major = Number(process.versions.node.split('.')[0]);
const packages = [
  `@capacitor/cli@${core.version}`,
  ...(major >= NEEDED_MAJOR ? [] : [`node@${NEEDED_MAJOR}`]),
];
const result = spawnSync(
  'npx',
  ['--yes', ...packages.flatMap((p) => ['-p', p]), '-c', ['cap', ...args].map(quote).join(' ')],
  // npx would warn that the CLI wants Node 22 while it installs it on an older Node, which then runs it.
  { stdio: 'inherit', env: { ...process.env, npm_config_loglevel: 'error' } },
);
if (result.error) console.error(`cap: ${result.error.message}`);
process.exit(result.status ?? 1);
