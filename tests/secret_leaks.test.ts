/*
 * Feeds made-up secrets and places to `findLeaks` and checks what it reports. The table runs one
 * secret against one place per row, covering both ways of matching: values of six or more
 * characters count anywhere in a text, shorter ones only as a whole value. The last test checks
 * the report itself.
 */
import { describe, expect, it } from 'vitest';
import { findLeaks, type Place } from './secret_leaks';

const log = (...lines: string[]): Place => ({ where: 'debug log', texts: lines });

describe('finding secrets in the clear', () => {
  it.each([
    [
      'a password anywhere in a line',
      'password',
      'hunter2-long',
      log('request data: pw=hunter2-long&x=1'),
      true,
    ],
    ['a masked password', 'password', 'hunter2-long', log('request data: {"password":"***"}'), false],
    [
      'a token inside stored JSON',
      'accessToken',
      'tok_abcdef123',
      { where: 'localStorage user_info', texts: ['{"accessToken":"tok_abcdef123"}'] },
      true,
    ],
    [
      'a code as a JSON value',
      'verificationCode',
      '4711',
      log('request data: {"email":"a@b.c","code":"4711"}'),
      true,
    ],
    ['a code as the last path segment', 'wechatCode', '4711', log('request url: http://h/login/4711'), true],
    [
      'a code as a query value',
      'verificationCode',
      '4711',
      log('request url: http://h/v?code=4711&x=1'),
      true,
    ],
    ['a code as a part of a number', 'verificationCode', '4711', log('response data: {"id":147112}'), false],
    ['a code inside other text', 'verificationCode', '4711', log('meter EM-4711-B online'), false],
    ['a masked code', 'verificationCode', '4711', log('request data: {"code":"***"}'), false],
  ])('%s', (_name, kind, value, place, leaks) => {
    // Only whether something leaked is compared. `4711` in `EM-4711-B` follows a hyphen, not a
    // quote, `/` or `=`, so it yields no leak.
    expect(findLeaks([{ kind, value }], [place]).length > 0).toBe(leaks);
  });

  it('names the kind and the place, and hides the secret in its report', () => {
    const leaks = findLeaks(
      [{ kind: 'brokerPassword', value: 'broker-PW-9' }],
      [log('nothing'), { where: 'IndexedDB ivelto-secure/secrets', texts: ['x broker-PW-9 y'] }],
    );
    // The value has 11 characters, so two stay and nine become stars. Comparing the whole array
    // also proves that the log without the secret adds no entry.
    expect(leaks).toEqual([
      { kind: 'brokerPassword', where: 'IndexedDB ivelto-secure/secrets', hint: 'br*********' },
    ]);
  });
});
