// Builds the simulated-phone app and the web build once, then runs the browser journeys; each journey starts its own
// simulator on free loopback ports.
import { spawnSync } from 'node:child_process';

function run(command: string, args: string[]): number {
  return spawnSync(command, args, { stdio: 'inherit', env: process.env }).status ?? 1;
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  const built = run('npx', ['vite', 'build', '--mode', 'sim', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
  // The plain web build too, served the same way, for its own journeys.
  const web = run('npx', ['vite', 'build', '--mode', 'webtest', '--logLevel', 'warn']);
  if (web !== 0) process.exit(web);
}
process.exit(
  run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)]),
);
