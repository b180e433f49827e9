// The meter's access-point exchange as bytes: the credentials datagram and the meter's replies.

export const AP_PORT = 14333;
const SECRET_LENGTH = 38;
const STATUS_LENGTH = 7;
/** The meter's network names contain this (case-sensitive). */
const AP_MARK = 'ap_config';

/** Compact JSON of ssid, psk and len (UTF-16 code units of both, not UTF-8 bytes), as UTF-8. */
export function credentialsDatagram(ssid: string, psk: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ ssid, psk, len: ssid.length + psk.length }));
}

/** Two lowercase hex digits per byte, no separators. */
export function lowerHex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i]! & 0xff).toString(16).padStart(2, '0');
  return text;
}

/** The value of hex digits (0-9, a-f, A-F), most significant first. */
export function _hexToInt(hex: string): number {
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new Error('Invalid hexadecimal value');
  return parseInt(hex, 16);
}

type MeterReply =
  { kind: 'secret'; secret: string } | { kind: 'status'; code: number } | { kind: 'other'; hex: string };

/** Only the length and, for a status, the seventh byte count. */
export function meterReply(bytes: Uint8Array): MeterReply {
  const hex = lowerHex(bytes);
  if (bytes.length === SECRET_LENGTH) return { kind: 'secret', secret: hex };
  if (bytes.length === STATUS_LENGTH) return { kind: 'status', code: _hexToInt(hex.slice(12, 14)) };
  return { kind: 'other', hex };
}

interface StatusMeaning {
  /** Translation key of the status line. */
  key: string;
  failed: boolean;
}

/** 200 joining; 100 details not received; 101 network not found; 102 wrong password; else an error. */
export function statusMeaning(code: number): StatusMeaning {
  switch (code) {
    case 200:
      return { key: 'deviceNetworking', failed: false };
    case 100:
      return { key: 'usernamePasswordNotReceived', failed: true };
    case 101:
      return { key: 'noApFound', failed: true };
    case 102:
      return { key: 'passwordError', failed: true };
    default:
      return { key: 'connectError', failed: true };
  }
}

export const isMeterNetwork = (ssid: string | null): boolean => ssid !== null && ssid.includes(AP_MARK);

/** A network the phone is really back on: known, not the meter's, and not still "unknown". */
export const isOrdinaryNetwork = (ssid: string | null): boolean =>
  ssid !== null && ssid !== '' && !ssid.includes(AP_MARK) && !ssid.includes('unknown');
