/*
 * Feeds random bytes to the live frame decoder and compares its texts with values read
 * independently from the same bytes. Length alone decides the outcome: 32 bytes or more decode,
 * fewer throw FrameTooShortError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../tests/fuzz';
import { decodeFrame, FrameTooShortError } from './mqtt_live';

const TEXT = /^(NaN|-?Infinity|-?\d+\.\d)$/;

describe('live frame decoder on any bytes', () => {
  it('decodes every frame of 32 bytes or more into texts within 0.05 of the singles', async () => {
    await fuzz('live frame: long enough', fc.uint8Array({ minLength: 32, maxLength: 64 }), (bytes) => {
      const texts = Object.values(decodeFrame(bytes));
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      texts.forEach((text, i) => {
        expect(text).toMatch(TEXT);
        // Field i starts at byte 8 + 4 * i, so the decoded object must list its properties in
        // frame order.
        const value = view.getFloat32(8 + 4 * i, true);
        if (Number.isNaN(value)) expect(text).toBe('NaN');
        else if (!Number.isFinite(value)) expect(text).toBe(String(value));
        else expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(0.05 + Math.abs(value) * 1e-15);
      });
    });
  });

  it('refuses every shorter frame with its own error and nothing else', async () => {
    await fuzz('live frame: too short', fc.uint8Array({ maxLength: 31 }), (bytes) => {
      expect(() => decodeFrame(bytes)).toThrow(FrameTooShortError);
    });
  });
});
