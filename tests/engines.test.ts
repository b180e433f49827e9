// `npm install` on the oldest Node that package.json's `engines` admits must meet no locked package that
// wants a newer one (an engine warning the README would contradict).
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

type Version = [number, number, number];

const parse = (text: string): Version => {
  const [major = 0, minor = 0, patch = 0] = text.split('.').map(Number);
  return [major, minor, patch];
};
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` meets a node-semver range of the forms packages use for `engines.node`. */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  return range.split('||').some((set) =>
    set
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .trim()
      .split(/\s+/)
      .filter((part) => part !== '')
      .every((part) => {
        const [, op = '', bound = ''] = /^(\^|~|>=|<=|>|<|=)?v?([\d.x*]+)$/.exec(part) ?? [];
        if (bound === '') return false;
        const given = bound.split('.').filter((p) => p !== 'x' && p !== '*').length;
        const b = parse(bound.replace(/\.?[x*]/g, ''));
        const c = compare(v, b);
        switch (op) {
          case '>=':
            return c >= 0;
          case '>':
            return c > 0;
          case '<=':
            return c <= 0;
          case '<':
            return c < 0;
          case '^':
            return c >= 0 && (b[0] > 0 ? v[0] === b[0] : v[1] === b[1]);
          case '~':
            return c >= 0 && v[0] === b[0] && (given < 2 || v[1] === b[1]);
          default:
            // A bare "20" or "20.19" is every version that starts so.
            return v.slice(0, given).every((n, i) => n === b[i]);
        }
      }),
  );
}

describe('satisfies', () => {
  test.each([
    ['20.19.0', '>=22.12.0', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.3', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '18 || 20 || >=22', true],
    ['21.0.0', '20 || >=22', false],
    ['20.19.0', '^12.22.0 || ^14.17.0 || >=16.0.0', true],
    ['20.19.0', '^20.0.0 || ^22.0.0 || >=24.0.0', true],
    ['20.19.0', '>=20.9 <21', true],
    ['20.19.0', '~20.18.0', false],
    ['20.19.0', '20.x', true],
    ['20.19.0', '>= 18', true],
    ['20.19.0', '>= 22', false],
  ])('%s in %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });
});

test("every locked package runs on the oldest Node of the project's engines", () => {
  const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
  const floor = /^>=\s*([\d.]+)$/.exec(manifest.engines.node)?.[1];
  expect(floor, 'engines.node is a plain lower bound').toBeDefined();
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } | string[] }>;
  };
  const wanting = Object.entries(lock.packages)
    .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
    .filter(([, range]) => range !== undefined && !satisfies(floor!, range))
    .map(([path, range]) => `${path}: node ${range}`);
  expect(wanting).toEqual([]);
});
