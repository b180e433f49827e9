import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium';

// The simulator's frozen clock reads the same day and hour wherever the journeys run.
process.env.TZ = 'UTC';

// CI runs on whatever machine it gets, shared or not: there every wait may take twice as long. A step
// that never comes still fails, only later.
const patience = process.env.CI ? 2 : 1;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000 * patience,
  expect: { timeout: 10_000 * patience },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One retry in CI, where a loaded machine can slow a journey past a step's time-out; a flaky pass is
  // still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: '../.tmp/e2e.json' }]],
  outputDir: '../test-results',
  use: {
    headless: true,
    // A control that never becomes usable fails its step well before the test's own time-out.
    actionTimeout: 10_000 * patience,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
