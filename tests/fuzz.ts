// One way to run a property over outside input, shared by the app's and the simulator's suites.
// The normal suite runs a few thousand inputs per property; `npm run fuzz` sets FUZZ_RUNS (100,000)
// and FUZZ_REPORT (a JSON-lines file) so every property's figures can be printed in one table.
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

/** Inputs per property: FUZZ_RUNS when set, else `normal`. */
export function fuzzRuns(normal = 2000): number {
  const fromEnv = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : normal;
}

/** The seed of every property: fixed in the normal suite; `npm run fuzz` sets FUZZ_SEED anew each run. */
export function fuzzSeed(): number {
  const fromEnv = Number(process.env.FUZZ_SEED);
  return Number.isInteger(fromEnv) ? fromEnv : 20261220;
}

function report(name: string, tried: number, failures: number, seed: number): void {
  const file = process.env.FUZZ_REPORT;
  if (file) appendFileSync(file, JSON.stringify({ name, tried, failures, seed }) + '\n');
}

/**
 * Checks `property` over `runs` inputs with a fixed seed. On failure the thrown error names the
 * property, the seed and the shrunk counterexample (fast-check's own report).
 */
export async function fuzz<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  property: (value: T) => void | boolean | Promise<void | boolean>,
  normalRuns = 2000,
): Promise<void> {
  const numRuns = fuzzRuns(normalRuns);
  const seed = fuzzSeed();
  const details = await fc.check(
    fc.asyncProperty(arbitrary, async (value) => property(value)),
    {
      numRuns,
      seed,
    },
  );
  report(name, details.numRuns, details.failed ? 1 : 0, seed);
  if (details.failed) {
    throw new Error(`fuzz "${name}" failed (seed ${seed}):\n${fc.defaultReportMessage(details)}`);
  }
}
