// `npm install` on the oldest Node that package.json's `engines` admits must meet no locked package that
// wants a newer one (an engine warning the README would contradict).
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { expect, test } from 'vitest';

test("every locked package runs on the oldest Node of the project's engines", () => {
  const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
  // The oldest version the range admits (">=20.19" is 20.19.0).
  const floor = semver.minVersion(manifest.engines.node)?.version;
  expect(floor, 'engines.node has a lower bound').toBeDefined();
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } | string[] }>;
  };
  const wanting = Object.entries(lock.packages)
    .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
    .filter(([, range]) => range !== undefined && !semver.satisfies(floor!, range))
    .map(([path, range]) => `${path}: node ${range}`);
  expect(wanting).toEqual([]);
});
