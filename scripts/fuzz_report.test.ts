import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { figureTable, pickSeed, propertyFiles, readFigures, verdict } from './fuzz_report';

const figure = (name: string, tried: number, failures = 0) => ({ name, tried, failures, seed: 7 });

describe('fuzz figures', () => {
  it('reads the report lines and refuses a line that is not a figure', () => {
    const text =
      '{"name":"a","tried":5,"failures":0,"seed":7}\n\n{"name":"b","tried":3,"failures":1,"seed":7}\n';
    expect(readFigures(text)).toEqual([figure('a', 5), figure('b', 3, 1)]);
    expect(() => readFigures('{"name":"a"}')).toThrow(/not a fuzz figure/);
  });

  it('prints one row per property and the totals', () => {
    const table = figureTable([figure('zeta', 100000), figure('alpha', 42, 1)]).split('\n');
    expect(table[0]).toMatch(/^property\s+inputs tried\s+failures\s+seed$/);
    expect(table[2]).toMatch(/^alpha\s+42\s+1\s+7$/);
    expect(table[3]).toMatch(/^zeta\s+100000\s+0\s+7$/);
    expect(table.at(-1)).toMatch(/^total \(2 properties\)\s+100042\s+1\s*$/);
  });

  it.each([
    ['all clean', true, [figure('a', 10)], true],
    ['a failing property', true, [figure('a', 10), figure('b', 3, 1)], false],
    ['a failed test', false, [figure('a', 10)], false],
    ['no figures at all', true, [], false],
  ])('%s: passes %s', (_name, testsPassed, figures, ok) => {
    expect(verdict(testsPassed, figures).ok).toBe(ok);
  });

  it('finds property files by name anywhere under the folders, not in node_modules', () => {
    const root = mkdtempSync(join(tmpdir(), 'fuzz-files-'));
    for (const path of [
      'src/a/x.property.test.ts',
      'sim/y.property.test.ts',
      'src/z.test.ts',
      'src/node_modules/q.property.test.ts',
    ]) {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), '');
    }
    expect(propertyFiles(root, ['src', 'sim', 'tests'])).toEqual([
      'sim/y.property.test.ts',
      'src/a/x.property.test.ts',
    ]);
  });
});

describe('the seed of a fuzz run', () => {
  it.each([
    ['FUZZ_SEED when it is given', { FUZZ_SEED: '424242' }, 424242],
    ['a fresh one when it is not', {}, 7],
    ['a fresh one when it is blank', { FUZZ_SEED: ' ' }, 7],
  ])('is %s', (_name, env, expected) => {
    expect(pickSeed(env, () => 7)).toBe(expected);
  });

  it('changes from run to run by default', () => {
    const seeds = new Set(Array.from({ length: 20 }, () => pickSeed({})));
    expect(seeds.size).toBeGreaterThan(1);
    for (const seed of seeds) expect(Number.isSafeInteger(seed) && seed > 0).toBe(true);
  });

  it('refuses a FUZZ_SEED that is not a whole number', () => {
    expect(() => pickSeed({ FUZZ_SEED: '12x' })).toThrow(/FUZZ_SEED/);
  });
});
