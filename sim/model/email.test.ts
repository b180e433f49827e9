/*
 * Runs the registration address check over a table of accepted and refused texts, then over two
 * very long ones.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email';

describe('isEmailAddress', () => {
  // The two long rows straddle the total limit: 64 + 1 + 185 + 4 = 254 characters passes, 255
  // fails.
  it.each([
    ['ada@ivelto.test', true],
    ['a.b+c@mail.example.org', true],
    [`${'a'.repeat(64)}@${'b'.repeat(185)}.com`, true],
    [`${'a'.repeat(64)}@${'b'.repeat(186)}.com`, false],
    [`${'a'.repeat(65)}@b.com`, false],
    ['', false],
    ['ada', false],
    ['@ivelto.test', false],
    ['ada@', false],
    ['ada@ivelto', false],
    ['ada@.test', false],
    ['ada@ivelto.', false],
    ['ada@@ivelto.test', false],
    ['ada@ivelto@test.com', false],
    ['ada lovelace@ivelto.test', false],
    ['ada@ivelto.test\n', false],
    ['ada@ivel\tto.test', false],
  ])('%j: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  it('refuses an address of 60,000 characters by its length', () => {
    // Well formed apart from its length, so only the length limit can refuse it.
    expect(isEmailAddress(`a@${'b'.repeat(60_000)}.com`)).toBe(false);
    expect(isEmailAddress(`a@${'b.'.repeat(30_000)}`)).toBe(false);
  });
});
