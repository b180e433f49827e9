/*
 * Feeds generated byte arrays to the decoders of a meter's Bluetooth status values and UDP
 * replies, checking rules that hold whatever the bytes are. Status bytes pass through hex text to
 * a table row, while a datagram is sorted by its length alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../tests/fuzz';
import { meterReply, statusMeaning } from './ap_provisioning';
import { convertToHexStr, statusRow } from './ble_provisioning';

/**
 * The five texts a status row may carry; a text added to the table has to be added here too.
 */
const KNOWN = new Set(['连接超时', '连接失败', '设备连接成功', '密码错误', '设备尝试连接中']);

describe('decoders of what a meter sends', () => {
  it('turns any status notification into one of the table texts, two hex digits per byte', async () => {
    await fuzz('ble status value', fc.uint8Array({ maxLength: 64 }), (bytes) => {
      const hex = convertToHexStr(bytes);
      expect(hex).toMatch(/^([0-9A-F]{2})*$/);
      expect(hex.length).toBe(bytes.length * 2);
      const row = statusRow(hex);
      expect(KNOWN.has(row.text)).toBe(true);
      // Only three-byte values can match a row other than "trying".
      if (bytes.length !== 3) expect(row.outcome).toBe('trying');
    });
  });

  it('sorts any datagram by its length and reads the status code of a 7-byte one', async () => {
    await fuzz('udp meter reply', fc.uint8Array({ maxLength: 80 }), (bytes) => {
      const reply = meterReply(bytes);
      if (bytes.length === 38) {
        expect(reply).toEqual({ kind: 'secret', secret: Buffer.from(bytes).toString('hex') });
      } else if (bytes.length === 7) {
        // Byte 6 is the last of the seven; only 200 counts as success, so 199 fails.
        expect(reply).toEqual({ kind: 'status', code: bytes[6] });
        expect(statusMeaning(bytes[6]!).failed).toBe(bytes[6] !== 200);
      } else {
        expect(reply.kind).toBe('other');
      }
    });
  });
});
