// Runs the Capacitor CLI, which needs Node 22 or later. When the Node running this script is older,
// the CLI runs on the `node` package at 22 from the npm registry (it ships the binary as a registry
// package), through npx; nothing is fetched from anywhere else.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const NEEDED_MAJOR = 22;
const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
const args = process.argv.slice(2);

function quote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

const major = Number(process.versions.node.split('.')[0]);
const result =
  major >= NEEDED_MAJOR
    ? spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit' })
    : spawnSync(
        'npx',
        ['--yes', '-p', `node@${NEEDED_MAJOR}`, '-c', ['node', cli, ...args].map(quote).join(' ')],
        { stdio: 'inherit' },
      );
if (result.error) console.error(`cap: ${result.error.message}`);
process.exit(result.status ?? 1);
