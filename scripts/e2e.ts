// Builds the simulated-phone app once, then runs the browser journeys; each journey starts its own
// simulator on free loopback ports.
import { spawnSync } from 'node:child_process';

function run(command: string, args: string[]): number {
  return spawnSync(command, args, { stdio: 'inherit', env: process.env }).status ?? 1;
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  const built = run('npx', ['vite', 'build', '--mode', 'sim', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}
process.exit(
  run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)]),
);
