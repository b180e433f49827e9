import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../tests/fuzz';
import { InexactNumberError, refuseInexactNumbers } from './json';

// The check that keeps ids exact reads raw answer texts: it must refuse exactly the texts holding a
// whole number JavaScript cannot keep, wherever it stands, and nothing that only looks like one.

const LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

function refused(text: string): boolean {
  try {
    refuseInexactNumbers(text);
    return false;
  } catch (error) {
    expect(error).toBeInstanceOf(InexactNumberError);
    return true;
  }
}

/** Whether a parsed value holds, outside its texts, a whole number beyond ±2^53. */
function holdsInexact(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'number' && Number.isInteger(next) && !Number.isSafeInteger(next)) return true;
    if (typeof next === 'object' && next !== null) stack.push(...Object.values(next));
  }
  return false;
}

const bigWhole = fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String);
// The same numbers as exponent forms a service may write: "9.007e15", "1E+21", "-25e-1".
const exponentForm = fc
  .tuple(
    fc.integer({ min: -99_999, max: 99_999 }),
    fc.integer({ min: 0, max: 4 }),
    fc.integer({ min: -30, max: 30 }),
  )
  .map(([digits, point, exponent]) => {
    const text = String(Math.abs(digits));
    const mantissa = point > 0 && point < text.length ? `${text.slice(0, point)}.${text.slice(point)}` : text;
    return `${digits < 0 ? '-' : ''}${mantissa}${exponent % 2 === 0 ? 'e' : 'E+'}${Math.abs(exponent)}`;
  });
// Long whole parts and long fractions: "9007199254740993.5" is whole once read, "0.14285714285714285" is not.
const withFraction = fc
  .tuple(bigWhole, fc.stringMatching(/^\d{1,24}$/))
  .map(([whole, fraction]) => `${whole}.${fraction}`);
const numberText = fc.oneof(bigWhole, exponentForm, withFraction);

/** Whether a number written as `token` is whole and beyond ±2^53. */
function inexact(token: string): boolean {
  if (/^-?\d+$/.test(token)) return BigInt(token) > LIMIT || BigInt(token) < -LIMIT;
  const value = Number(token);
  return Number.isInteger(value) && !Number.isSafeInteger(value);
}

// Numbers as a service writes them, big ones among them, placed in a JSON text of any shape.
const withNumbers = fc
  .tuple(fc.jsonValue(), fc.array(numberText, { maxLength: 4 }), fc.array(fc.string(), { maxLength: 4 }))
  .map(([value, numbers, keys]) => {
    const fields = numbers.map((n, i) => `${JSON.stringify((keys[i] ?? '') + i)}:${n}`);
    return {
      text: `{"value":${JSON.stringify(value)}${fields.map((f) => ',' + f).join('')}}`,
      value,
      numbers,
    };
  });

describe('refusing inexact numbers', () => {
  it('refuses a text exactly when one of its whole numbers is beyond ±2^53', async () => {
    await fuzz('exact numbers: numbers in answers', withNumbers, ({ text, value, numbers }) => {
      // A value's own numbers as its text carries them (-0 as 0, 1e21 as written).
      const expected = numbers.some(inexact) || holdsInexact(JSON.parse(JSON.stringify(value)));
      expect(refused(text)).toBe(expected);
    });
  });

  it('agrees with the parsed value on any JSON text', async () => {
    await fuzz('exact numbers: any JSON', fc.jsonValue(), (value) => {
      const text = JSON.stringify(value);
      expect(refused(text)).toBe(holdsInexact(JSON.parse(text)));
    });
  });

  it('never looks inside texts, escapes included', async () => {
    const tricky = fc.stringMatching(/^[\d"\\e.+-]{0,40}$/);
    await fuzz('exact numbers: digits inside texts', fc.array(tricky), (texts) => {
      expect(refused(JSON.stringify(texts))).toBe(false);
      expect(refused(JSON.stringify({ [texts.join('')]: texts }))).toBe(false);
    });
  });
});
