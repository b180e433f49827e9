/*
 * Checks both directions of the access-point exchange on literal values: the credentials datagram
 * as exact JSON and byte count, and replies sorted by length into secret, status or neither. A
 * status code is then carried on to its translation key and failure flag. The hex parser and the
 * network-name tests are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  _hexToInt,
  credentialsDatagram,
  isMeterNetwork,
  isOrdinaryNetwork,
  meterReply,
  statusMeaning,
} from './ap_provisioning';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('credentials datagram', () => {
  // The len field counts the raw strings, before JSON escaping: a"b and one backslash give 3 + 1 =
  // 4, though each gains an escape character in the text. The last column is the UTF-8 size of the
  // whole datagram.
  it.each([
    ['Home', 'abcdefg', '{"ssid":"Home","psk":"abcdefg","len":11}', 40],
    ['Home', '', '{"ssid":"Home","psk":"","len":4}', 32],
    // One Chinese character: one UTF-16 unit, three UTF-8 bytes.
    ['家', '', '{"ssid":"家","psk":"","len":1}', 31],
    // A character outside the BMP counts two units.
    ['😀', 'x', '{"ssid":"😀","psk":"x","len":3}', 33],
    ['a"b', '\\', '{"ssid":"a\\"b","psk":"\\\\","len":4}', 34],
  ])('%s / %s', (ssid, psk, json, bytes) => {
    const datagram = credentialsDatagram(ssid, psk);
    expect(text(datagram)).toBe(json);
    expect(datagram.length).toBe(bytes);
  });
});

describe('meter replies', () => {
  // Seven bytes in all, with the code last at index 6; the length alone makes it a status.
  const status = (code: number) => Uint8Array.from([0xa5, 0x5a, 0, 7, 0, 0, code]);

  it.each([
    [200, 'deviceNetworking', false],
    [100, 'usernamePasswordNotReceived', true],
    [101, 'noApFound', true],
    [102, 'passwordError', true],
    [103, 'connectError', true],
    [0, 'connectError', true],
    [255, 'connectError', true],
  ])('a status of code %i means %s', (code, key, failed) => {
    const reply = meterReply(status(code));
    expect(reply).toEqual({ kind: 'status', code });
    expect(statusMeaning(code)).toEqual({ key, failed });
  });

  it('reads only the seventh byte of a status', () => {
    expect(meterReply(Uint8Array.from([1, 2, 3, 4, 5, 6, 0xc8]))).toEqual({ kind: 'status', code: 200 });
  });

  it('takes a 38-byte datagram whole as the secret, in lowercase hex', () => {
    // Multiplying by 37 and keeping the low byte gives varied values: 0, 37, 74, 111 are 00, 25,
    // 4a, 6f, the prefix expected below. The leading 00 shows that zero bytes keep both digits.
    const bytes = Uint8Array.from({ length: 38 }, (_, i) => (i * 37) & 0xff);
    const reply = meterReply(bytes);
    expect(reply.kind).toBe('secret');
    const secret = (reply as { secret: string }).secret;
    expect(secret).toMatch(/^[0-9a-f]{76}$/);
    expect(secret.slice(0, 8)).toBe('00254a6f');
  });

  // The lengths include the neighbours of both accepted sizes, 6 and 8 around 7, 37 and 39 around
  // 38.
  it.each([0, 1, 6, 8, 37, 39, 200])('a datagram of %i bytes is no reply', (length) => {
    expect(meterReply(new Uint8Array(length)).kind).toBe('other');
  });
});

describe('_hexToInt', () => {
  it.each([
    ['c8', 200],
    ['C8', 200],
    ['0', 0],
    ['ff', 255],
    ['00a', 10],
  ])('%s is %i', (hex, value) => {
    expect(_hexToInt(hex)).toBe(value);
  });

  // parseInt alone would accept several of these, reading "0x1f" as 31 and "1.5" as 1, so the
  // digit check has to come before it.
  it.each(['', 'g1', '0x1f', ' 1', '-1', '1.5'])('"%s" fails', (hex) => {
    expect(() => _hexToInt(hex)).toThrow('Invalid hexadecimal value');
  });
});

describe('networks', () => {
  // The two answers are not opposites: an unknown, empty or null name is neither kind. The mark
  // may stand anywhere in the name but must match in case.
  it.each([
    ['ap_config_B8D0F1', true, false],
    ['my-ap_config-2', true, false],
    ['AP_CONFIG_1', false, true],
    ['HomeNet', false, true],
    ['<unknown ssid>', false, false],
    ['', false, false],
    [null, false, false],
  ])('%s: meter network %s, ordinary %s', (ssid, meter, ordinary) => {
    expect(isMeterNetwork(ssid)).toBe(meter);
    expect(isOrdinaryNetwork(ssid)).toBe(ordinary);
  });
});
