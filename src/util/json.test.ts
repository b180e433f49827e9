/*
 * Checks with tables of small cases which values the JSON field readers accept, which they reject,
 * and what their errors say.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, optDecimal, optText, readList, reqBool, reqDecimal, reqInt, reqText } from './json';

describe('JSON readers', () => {
  // Each read is wrapped in a function so that it runs inside its own test. The 'constructor' case
  // matters because `{}` inherits that name, and a plain lookup would find a function.
  it.each([
    ['an integer', () => reqInt({ n: 7 }, 'n'), 7],
    ['a whole number as a decimal', () => reqDecimal({ n: 2 }, 'n'), 2],
    ['a fraction as a decimal', () => reqDecimal({ n: 0.95 }, 'n'), 0.95],
    ['null as an absent optional value', () => optDecimal({ n: null }, 'n'), null],
    ['an inherited name as absent', () => optText({}, 'constructor'), null],
    ['an empty text', () => reqText({ s: '' }, 's'), ''],
    ['false', () => reqBool({ b: false }, 'b'), false],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it.each([
    ['a fraction as an integer', () => reqInt({ n: 1.5 }, 'n')],
    ['a numeric text as an integer', () => reqInt({ n: '7' }, 'n')],
    ['null where a value is required', () => reqText({ n: null }, 'n')],
    ['a missing required key', () => reqBool({}, 'n')],
    ['a boolean as a decimal', () => optDecimal({ n: true }, 'n')],
    ['an object as text', () => optText({ n: {} }, 'n')],
  ])('rejects %s, naming the key', (_name, read) => {
    // `read` is passed uncalled, so each expectation runs it afresh: first for the error's class,
    // then for the quoted key in its message.
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow('"n"');
  });

  // The inner brackets hold each test's arguments; '[]' is text, not a list.
  it.each([[null], [{}], ['[]'], [3]])('a list reader fails on %j with the given text', (json) => {
    expect(() => readList(json, String, 'Expected a list of X')).toThrow(
      new JsonFormatError('Expected a list of X'),
    );
  });
});
