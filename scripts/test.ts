// The whole test run: unit and integration suites (Vitest), then the browser journeys (Playwright),
// closing with one line that counts every test of both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

interface Counts {
  passed: number;
  failed: number;
}

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function vitestCounts(report: unknown): Counts | undefined {
  const r = report as { numPassedTests?: number; numFailedTests?: number } | undefined;
  if (typeof r?.numPassedTests !== 'number') return undefined;
  return { passed: r.numPassedTests, failed: r.numFailedTests ?? 0 };
}

function playwrightCounts(report: unknown): Counts | undefined {
  const stats = (report as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined)
    ?.stats;
  if (typeof stats?.expected !== 'number') return undefined;
  return { passed: stats.expected + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

mkdirSync('.tmp', { recursive: true });
rmSync('.tmp/vitest.json', { force: true });
rmSync('.tmp/e2e.json', { force: true });

const total: Counts = { passed: 0, failed: 0 };
let broken = false;

const unitStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=.tmp/vitest.json',
]);
const unit = vitestCounts(readJson('.tmp/vitest.json'));
if (unit) {
  total.passed += unit.passed;
  total.failed += unit.failed;
}
if (unitStatus !== 0 && (!unit || unit.failed === 0)) broken = true;

if (process.env.SKIP_E2E !== '1') {
  const e2eStatus = run('npx', ['tsx', 'scripts/e2e.ts']);
  const e2e = playwrightCounts(readJson('.tmp/e2e.json'));
  if (e2e) {
    total.passed += e2e.passed;
    total.failed += e2e.failed;
  }
  if (e2eStatus !== 0 && (!e2e || e2e.failed === 0)) broken = true;
}

console.log(`tests: ${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 || broken ? 1 : 0);
