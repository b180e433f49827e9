// The figures of a fuzz run: one JSON line per property (tests/fuzz.ts writes them), one table out.
import { randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface FuzzFigure {
  name: string;
  tried: number;
  failures: number;
  seed: number;
}

/** The figures of a report file's text; a line that is not a figure is an error, not skipped. */
export function readFigures(text: string): FuzzFigure[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const value = JSON.parse(line) as Partial<FuzzFigure>;
      if (
        typeof value.name !== 'string' ||
        typeof value.tried !== 'number' ||
        typeof value.failures !== 'number' ||
        typeof value.seed !== 'number'
      ) {
        throw new Error(`not a fuzz figure: ${line}`);
      }
      return { name: value.name, tried: value.tried, failures: value.failures, seed: value.seed };
    });
}

/** One row per property, sorted by name, with a total line. */
export function figureTable(figures: readonly FuzzFigure[]): string {
  const rows = [...figures].sort((a, b) => a.name.localeCompare(b.name));
  const header = ['property', 'inputs tried', 'failures', 'seed'];
  const body = rows.map((f) => [f.name, String(f.tried), String(f.failures), String(f.seed)]);
  const total = [
    `total (${rows.length} properties)`,
    String(rows.reduce((sum, f) => sum + f.tried, 0)),
    String(rows.reduce((sum, f) => sum + f.failures, 0)),
    '',
  ];
  const all = [header, ...body, total];
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]?.length ?? 0)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(header), rule, ...body.map(line), rule, line(total)].join('\n');
}

/** Whether the run passed: the tests passed, every property reported, and none found a failure. */
export function verdict(testsPassed: boolean, figures: readonly FuzzFigure[]): { ok: boolean; why: string } {
  if (!testsPassed) return { ok: false, why: 'a property test failed (see above)' };
  if (figures.length === 0) return { ok: false, why: 'no property reported its figures' };
  const failing = figures.filter((f) => f.failures > 0).map((f) => f.name);
  if (failing.length > 0) return { ok: false, why: `failures in: ${failing.join(', ')}` };
  return { ok: true, why: 'no failure' };
}

const SKIPPED = new Set(['node_modules', 'dist', 'dist-sim', 'test-results', '.git', '.tmp']);

/** Every `*.property.test.ts` under the given folders, relative to `root`. */
export function propertyFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (SKIPPED.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.property.test.ts')) found.push(relative(root, path));
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return found.sort();
}

/**
 * The seed of a fuzz run: FUZZ_SEED when it is set (to replay a failure), else a new one each run, so
 * that every run explores other inputs.
 */
export function pickSeed(
  env: Record<string, string | undefined>,
  fresh: () => number = () => randomInt(1, 2 ** 31 - 1),
): number {
  const given = env.FUZZ_SEED;
  if (given !== undefined && given.trim() !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed)) throw new Error(`FUZZ_SEED must be a whole number, not ${given}`);
    return seed;
  }
  return fresh();
}
