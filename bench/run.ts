// `npm run bench`: the performance budgets, measured (never asserted by a timed test).
import { execFileSync } from 'node:child_process';
import { DeviceListResp } from '../src/api/model/device';
import { deviceJson } from '../src/api/test_fixtures';
import { longestTaskRenderingDeviceList } from './device_list_render';
import { firstScreenBytes } from './first_screen';

const FIRST_SCREEN_BUDGET = 100 * 1024;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeIt(runs: number, work: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function report(name: string, value: string, budget?: string, within?: boolean): void {
  const verdict = within === undefined ? '' : within ? '  ok' : '  OVER BUDGET';
  console.log(`${name.padEnd(44)} ${value.padStart(12)}${budget ? `  (budget ${budget})` : ''}${verdict}`);
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
const first = firstScreenBytes('dist');
report(
  'first-screen JavaScript, gzipped',
  `${(first.gzipBytes / 1024).toFixed(1)} KB`,
  '100 KB',
  first.gzipBytes <= FIRST_SCREEN_BUDGET,
);

// A device list of 1,000 meters, as the service would send it.
const answer = JSON.stringify({
  list: Array.from({ length: 1000 }, (_, i) => ({
    ...deviceJson,
    id: i + 1,
    alias: i % 3 === 0 ? '' : `Meter ${i + 1}`,
    status: i % 4 === 0 ? 'OFFLINE' : 'ONLINE',
    usedToday: i / 7,
  })),
});
for (let i = 0; i < 20; i++) DeviceListResp.fromJson(JSON.parse(answer)); // warm-up
const decodeMs = timeIt(50, () => DeviceListResp.fromJson(JSON.parse(answer)));
report('device list of 1,000 meters: parse + decode', `${decodeMs.toFixed(2)} ms`, '50 ms', decodeMs <= 50);

// Rendering needs the simulated-phone build and Chromium.
execFileSync('npx', ['vite', 'build', '--mode', 'sim', '--logLevel', 'error'], { stdio: 'inherit' });
const render = await longestTaskRenderingDeviceList();
report(
  `device list of 1,000 meters: longest task (${render.cards} cards)`,
  // Chromium reports only tasks over 50 ms.
  render.longestTaskMs === 0 ? 'none > 50 ms' : `${render.longestTaskMs.toFixed(0)} ms`,
  '50 ms',
  render.longestTaskMs <= 50,
);
