// `npm run fuzz`: every property test (`*.property.test.ts`) with 100,000 inputs each, then one table
// of what each property tried and found. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { figureTable, pickSeed, propertyFiles, readFigures, verdict, type FuzzFigure } from './fuzz_report';

const root = resolve(import.meta.dirname, '..');
const report = resolve(root, '.tmp/fuzz-report.jsonl');
const files = propertyFiles(root, ['src', 'sim', 'tests', 'scripts']);
if (files.length === 0) {
  console.error('no *.property.test.ts files found');
  process.exit(1);
}

const seed = pickSeed(process.env);
console.log(`fuzz seed ${seed} (replay: FUZZ_SEED=${seed} npm run fuzz)`);
mkdirSync(resolve(root, '.tmp'), { recursive: true });
rmSync(report, { force: true });
console.log(`fuzzing ${files.length} files:\n  ${files.join('\n  ')}`);
const run = spawnSync('npx', ['vitest', 'run', '--testTimeout=0', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    FUZZ_RUNS: process.env.FUZZ_RUNS ?? '100000',
    FUZZ_REPORT: report,
    FUZZ_SEED: String(seed),
  },
});

let figures: FuzzFigure[];
try {
  figures = readFigures(readFileSync(report, 'utf8'));
} catch (error) {
  figures = [];
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
console.log('\n' + figureTable(figures));
const outcome = verdict(run.status === 0, figures);
console.log(`\nfuzz: ${outcome.why} (seed ${seed})`);
process.exit(outcome.ok ? 0 : 1);
