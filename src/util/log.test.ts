import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { setPlatform } from '../platform/platform';
import { debugLog, debugLogBody, LOG_EXCERPT_CHARS } from './log';

let mem: MemoryPlatform;
beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem);
});

describe('logged bodies', () => {
  it.each([
    ['a short body whole', 'x'.repeat(10), 'answer: ' + 'x'.repeat(10)],
    ['a body at the limit whole', 'y'.repeat(LOG_EXCERPT_CHARS), 'answer: ' + 'y'.repeat(LOG_EXCERPT_CHARS)],
    [
      'a long body as its start and how much was left out',
      'z'.repeat(LOG_EXCERPT_CHARS + 410_000),
      'answer: ' + 'z'.repeat(LOG_EXCERPT_CHARS) + '… (410000 more characters)',
    ],
  ])('keeps %s', (_name, body, line) => {
    debugLogBody('answer: ', () => body, true);
    expect(mem.logs).toEqual([line]);
  });

  it('are neither rendered nor written when the build does not log', () => {
    let rendered = false;
    debugLogBody(
      'answer: ',
      () => {
        rendered = true;
        return '{}';
      },
      false,
    );
    expect(rendered).toBe(false);
    expect(mem.logs).toEqual([]);
  });
});

describe('debug lines', () => {
  it.each([
    ['a debug build writes', true, ['request url    ========> /api/intl/mobile/customer/login/email']],
    ['a release build writes nothing of', false, []],
  ])('%s a request line', (_name, enabled, lines) => {
    debugLog('request url    ========> /api/intl/mobile/customer/login/email', enabled);
    expect(mem.logs).toEqual(lines);
  });
});
