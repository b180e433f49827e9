/*
 * Pins the tag and the suffix to fixed texts, so a change to the hash or its folding shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { clientIdSuffix, clientIdTag } from './client_id_tag';

describe("the account's tag of a client id", () => {
  // The broker draws the same tag from the password it is sent.
  it.each([
    ['', 'c5'],
    ['a', 'ed'],
    ['broker-secret', 'ca'],
    ['电表', 'ba'],
    ['jJ3kQ9xZ-2mN_pQr', 'fd'],
  ])('of %j is %s', (password, tag) => {
    expect(clientIdTag(password)).toBe(tag);
  });

  it.each([
    ['on', ' broker-secret ', '9f3c', true, 'ca9f'],
    ['off', 'broker-secret', '9f3c', false, ''],
  ])(
    'with the suffix %s, gives the suffix the tag of the trimmed password and two install digits',
    (_n, password, install, on, suffix) => {
      // Trimming comes before hashing, so the padded password gives the table's 'ca', then '9f'
      // from '9f3c'.
      expect(clientIdSuffix(password, install, on)).toBe(suffix);
    },
  );
});
