// The live link's wire: the meter's topics, the command that makes it stream, and its frame (six
// little-endian IEEE-754 singles at bytes 8 to 31).

/** The topic the meter streams its frames on. */
export const realtimeTopicOf = (type: string, username: string) =>
  `hex/realtime/${type}/${username}/property/post`;
/** The topic the meter takes its commands on. */
export const commandTopicOf = (type: string, username: string) => `${type}/${username}/property/set`;
/** Asks the meter to stream; keys in this order, no blanks. */
export const REALTIME_COMMAND = '{"cmd":"realtime","local":0,"token":""}';

/** Thrown when a field of a frame runs past the end of its payload. */
export class FrameTooShortError extends RangeError {
  override name = 'FrameTooShortError';
}

/** Byte offset of each live value in the frame, in frame order. */
export const FRAME_FIELDS = [
  ['reactivePowerText', 8],
  ['activePowerText', 12],
  ['currentText', 16],
  ['voltageText', 20],
  ['powerFactorText', 24],
  ['frequencyText', 28],
] as const;

type LiveField = (typeof FRAME_FIELDS)[number][0];
export type LiveTexts = Record<LiveField, string>;

/** The bytes of one single are copied here to be read: a frame then makes no view per field. */
const single = new DataView(new ArrayBuffer(4));

export const Util = {
  /** The float32 held in bytes start..end-1 of `payload`. */
  spiltUint8ListAndToFloat(payload: Uint8Array, start: number, end: number): number {
    if (start < 0 || end > payload.length || end - start !== 4) {
      throw new FrameTooShortError(
        `bytes ${start}..${end - 1} are past the end of a ${payload.length}-byte frame`,
      );
    }
    return Util.Uint8ListToFloat(payload, start);
  },

  /**
   * The little-endian float32 held in a 4-byte list (from byte `at` of a longer one), widened to double
   * precision.
   */
  Uint8ListToFloat(bytes: Uint8Array, at = 0): number {
    if (at < 0 || at + 4 > bytes.length) throw new RangeError(`no single at byte ${at} of ${bytes.length}`);
    for (let i = 0; i < 4; i++) single.setUint8(i, bytes[at + i]!);
    return single.getFloat32(0, true);
  },
};

/**
 * Fixed-point text with one digit after the point: the decimal nearest to the exact value. Number
 * toFixed switches to exponent form from 1e21 on; singles that large are whole numbers, so BigInt
 * writes them exactly.
 */
export function oneDecimal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.0`;
  return value.toFixed(1);
}

/**
 * The six texts of one frame, in frame order. A frame shorter than 32 bytes throws FrameTooShortError
 * and yields nothing, so a cut frame never mixes with the values of the frame before.
 */
export function decodeFrame(payload: Uint8Array): LiveTexts {
  const texts: Partial<LiveTexts> = {};
  // Indexed, not destructured: 50 frames a second, and an array pattern makes an iterator and its
  // results for every field until the code is optimised.
  for (let i = 0; i < FRAME_FIELDS.length; i++) {
    const field = FRAME_FIELDS[i]!;
    texts[field[0]] = oneDecimal(Util.spiltUint8ListAndToFloat(payload, field[1], field[1] + 4));
  }
  return texts as LiveTexts;
}
