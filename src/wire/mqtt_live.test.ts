/*
 * Fixes how a live frame turns into display texts: six little-endian singles from byte 8 to byte
 * 31, each written with one decimal. Two helpers build 32-byte frames, one from raw bytes for
 * exact bit patterns and one from numbers. Later cases cover short frames, payloads that are
 * views, the topic names and the command text.
 */
import { describe, expect, it } from 'vitest';
import {
  commandTopicOf,
  decodeFrame,
  FrameTooShortError,
  oneDecimal,
  REALTIME_COMMAND,
  realtimeTopicOf,
  Util,
} from './mqtt_live';

/** Bytes 8–11 given, the other five values zero. */
function withFirstField(bytes: number[]): Uint8Array {
  const frame = new Uint8Array(32);
  frame.set(bytes, 8);
  return frame;
}

/**
 * Places value i at byte 8 + 4 * i; storing it as a single already rounds it, which the expected
 * texts must reflect.
 */
function singles(values: number[], littleEndian = true): Uint8Array {
  const frame = new Uint8Array(32);
  const view = new DataView(frame.buffer);
  values.forEach((v, i) => view.setFloat32(8 + 4 * i, v, littleEndian));
  return frame;
}

describe('live frame decoding', () => {
  // The swapped bytes 3F 80 00 00 still decode, but to a tiny positive number that prints as 0.0.
  // Special values keep their JavaScript names.
  it.each([
    ['00 00 80 3F is 1.0 read little-endian', [0x00, 0x00, 0x80, 0x3f], '1.0'],
    ['3F 80 00 00 (1.0 big-endian) is not', [0x3f, 0x80, 0x00, 0x00], '0.0'],
    ['quiet NaN', [0x00, 0x00, 0xc0, 0x7f], 'NaN'],
    ['+infinity', [0x00, 0x00, 0x80, 0x7f], 'Infinity'],
    ['-infinity', [0x00, 0x00, 0x80, 0xff], '-Infinity'],
    [
      'the largest single, written out in full',
      [0xff, 0xff, 0x7f, 0x7f],
      '340282346638528859811704183484516925440.0',
    ],
    ['-0.04 keeps its sign', [0x0a, 0xd7, 0x23, 0xbd], '-0.0'],
  ])('%s', (_, bytes, text) => {
    expect(decodeFrame(withFirstField(bytes)).reactivePowerText).toBe(text);
  });

  it('reads the six values in frame order with one digit after the point', () => {
    // 1170.85 gives 1170.8 because the nearest single is about 1170.84998, just under the tie;
    // 49.96 carries over into 50.0.
    expect(decodeFrame(singles([847.74, 1170.85, 6.04, 230.04, 0.81, 49.96]))).toEqual({
      reactivePowerText: '847.7',
      activePowerText: '1170.8',
      currentText: '6.0',
      voltageText: '230.0',
      powerFactorText: '0.8',
      frequencyText: '50.0',
    });
  });

  it('rounds to the decimal nearest the exact value of the single', () => {
    // 0.25 and 2.5 are exact: ties go up; 0.35f is 0.3499999940… and 99.95f 99.949996…, so they go
    // down; 0.05f is 0.0500000007…, so it goes up.
    expect([0.25, 2.5, 0.35, 0.05, 99.95].map((v) => oneDecimal(Math.fround(v)))).toEqual([
      '0.3',
      '2.5',
      '0.3',
      '0.1',
      '99.9',
    ]);
  });

  it('ignores the header bytes and anything after byte 31', () => {
    const frame = new Uint8Array(40).fill(0xff);
    // Only bytes 8 to 31 are overwritten. The rest stay 0xff, which would read as NaN if a field
    // were taken from them.
    frame.set(singles([1, 2, 3, 4, 5, 6]).subarray(8, 32), 8);
    expect(Object.values(decodeFrame(frame))).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0', '6.0']);
  });

  // Lengths such as 24 and 31 hold some complete fields, yet the whole frame is refused.
  it.each([0, 8, 11, 24, 31])('refuses a frame of %i bytes as too short', (length) => {
    expect(() => decodeFrame(new Uint8Array(length))).toThrow(FrameTooShortError);
  });

  it('reads a field of a payload that is a view into a larger buffer', () => {
    const buffer = new Uint8Array(64);
    buffer.set([0x00, 0x00, 0x80, 0x3f], 21);
    // The view starts at byte 13, so its offset 8 is byte 21 of the buffer, where 1.0 was placed.
    // Reading the buffer without the view's own offset would find zeros.
    expect(Util.spiltUint8ListAndToFloat(buffer.subarray(13), 8, 12)).toBe(1);
  });
});

describe('topics and the stream command', () => {
  // The type comes before the user in both topics; only the frame topic has the hex/realtime
  // prefix, and the endings differ in post and set.
  it.each([
    ['T', 'ab12', 'hex/realtime/T/ab12/property/post', 'T/ab12/property/set'],
    ['EM-3', 'u_9', 'hex/realtime/EM-3/u_9/property/post', 'EM-3/u_9/property/set'],
  ])('type %s, user %s: frames on %s, commands to %s', (type, username, frames, commands) => {
    expect(realtimeTopicOf(type, username)).toBe(frames);
    expect(commandTopicOf(type, username)).toBe(commands);
  });

  it('asks with the exact command text', () => {
    // Compared as a string, not as parsed JSON, so key order and spacing count too.
    expect(REALTIME_COMMAND).toBe('{"cmd":"realtime","local":0,"token":""}');
  });
});
