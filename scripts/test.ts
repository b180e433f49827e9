// The whole test run: the static checks (ESLint, Prettier, tsc), the unit and integration suites (Vitest),
// then the browser journeys (Playwright), closing with one line that counts every test of both. CI reads
// that last line, so it keeps its shape and stays last.
import { spawn, spawnSync } from 'node:child_process';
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

function playwrightCounts(report: unknown): (Counts & { flaky: number }) | undefined {
  const stats = (report as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined)
    ?.stats;
  if (typeof stats?.expected !== 'number') return undefined;
  const flaky = stats.flaky ?? 0;
  return { passed: stats.expected + flaky, failed: stats.unexpected ?? 0, flaky };
}

interface Check {
  name: string;
  command: string;
  args: string[];
}

// The layer rules live in ESLint and the page table in the types: a run that skips them proves little.
const CHECKS: Check[] = [
  { name: 'eslint', command: 'npx', args: ['eslint', '.'] },
  { name: 'prettier', command: 'npx', args: ['prettier', '--check', '--log-level', 'warn', '.'] },
  { name: 'tsc', command: 'npx', args: ['tsc', '-p', 'tsconfig.json', '--noEmit'] },
];

/** Runs the checks side by side (each is mostly one core), printing each one's output whole when it ends. */
function runChecks(): Promise<string[]> {
  return Promise.all(
    CHECKS.map(
      (check) =>
        new Promise<string | null>((resolve) => {
          const child = spawn(check.command, check.args, { env: process.env });
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.on('error', (error) => {
            output += String(error);
          });
          child.on('close', (code) => {
            const ok = code === 0;
            process.stdout.write(`${check.name}: ${ok ? 'ok' : 'FAILED'}\n${ok ? '' : output}`);
            resolve(ok ? null : check.name);
          });
        }),
    ),
  ).then((results) => results.filter((name): name is string => name !== null));
}

mkdirSync('.tmp', { recursive: true });
rmSync('.tmp/vitest.json', { force: true });
rmSync('.tmp/e2e.json', { force: true });

const failedChecks = await runChecks();

const total: Counts = { passed: 0, failed: 0 };
let flaky = 0;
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
    flaky = e2e.flaky;
  }
  if (e2eStatus !== 0 && (!e2e || e2e.failed === 0)) broken = true;
}

// The tests still run after a failed check, so one run shows everything that is wrong.
console.log(`checks: ${failedChecks.length === 0 ? 'all passed' : `failed: ${failedChecks.join(', ')}`}`);
console.log(`journeys passed only on a retry: ${flaky}`);
console.log(`tests: ${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 || broken || failedChecks.length > 0 ? 1 : 0);
