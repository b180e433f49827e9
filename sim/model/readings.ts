// Live electrical values of a virtual meter and the 32-byte frame that carries them.
import { fractional } from './clock';
import { unit } from './history';
import type { Reading } from './model';

const FRAME_LENGTH = 32;

/** Plausible single-phase values, fixed by the meter and the frame number, changing frame to frame. */
export function readingFor(seed: string, seq: number, at: Date): Reading {
  const u = (name: string): number => unit(`${seed}|${name}|${seq}`);
  const hour = at.getHours();
  const busy = hour >= 18 && hour <= 22 ? 1.8 : hour >= 7 && hour <= 9 ? 1.3 : 0.8;
  const ua = fractional(230 + (u('v') - 0.5) * 6);
  const f = fractional(50 + (u('f') - 0.5) * 0.1);
  const cosq = fractional(0.8 + 0.19 * u('pf'));
  const p = fractional((250 + 900 * u('p')) * busy);
  const ia = fractional(p / (ua * cosq));
  const q = fractional(p * Math.tan(Math.acos(cosq)));
  return { seq, at, q, p, ia, ua, cosq, f };
}

/** Bytes 0–3 the frame number and 4–7 the time in seconds; bytes 8–31 six little-endian float32. */
export function encodeFrame(r: Reading): Buffer {
  const frame = Buffer.alloc(FRAME_LENGTH);
  frame.writeUInt32LE(r.seq >>> 0, 0);
  frame.writeUInt32LE(Math.floor(r.at.getTime() / 1000) >>> 0, 4);
  [r.q, r.p, r.ia, r.ua, r.cosq, r.f].forEach((v, i) => frame.writeFloatLE(v, 8 + 4 * i));
  return frame;
}
