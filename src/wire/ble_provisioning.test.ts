/*
 * Pins the texts and bytes exchanged with a meter over Bluetooth. Notification bytes become
 * uppercase hex, which is looked up as an exact key in the status table, so the hex format and the
 * table have to agree. The remaining cases cover the identifier taken from the device name, UUID
 * equality, the credentials JSON and the room one write offers.
 */
import { describe, expect, it } from 'vitest';
import {
  convertToHexStr,
  credentialsMessage,
  CREDENTIALS_CHARACTERISTIC,
  maxWriteLength,
  meterIdentifier,
  METER_NAME_PREFIX,
  PROVISIONING_SERVICE,
  sameUuid,
  STATUS_CHARACTERISTIC,
  statusRow,
} from './ble_provisioning';

describe('convertToHexStr', () => {
  // Values below 0x10 need their leading zero: 0x7 must give 07, or the text would shorten and
  // miss its table row.
  it.each([
    [[0xa5, 0x82, 0x00], 'A58200'],
    [[0x00], '00'],
    [[0x0f, 0xf0, 0x7], '0FF007'],
    [[], ''],
    [[0xa5, 0x85, 0x00, 0x0a], 'A585000A'],
  ])('%j gives %s', (bytes, hex) => {
    expect(convertToHexStr(Uint8Array.from(bytes))).toBe(hex);
  });
});

describe('meter identifier', () => {
  // Only the piece between the first and second underscore counts, and the prefix itself is not
  // checked, so "_lead" gives "lead". A name ending right after the underscore gives an empty
  // identifier rather than an error.
  it.each([
    ['qorv_E2C4A6B8D0F1', 'E2C4A6B8D0F1'],
    ['qorv_E2C4_extra_more', 'E2C4'],
    ['qorv_', ''],
    ['_lead', 'lead'],
  ])('%s gives %s', (name, identifier) => {
    expect(meterIdentifier(name)).toBe(identifier);
  });

  // Without an underscore the split yields a single piece, so there is no second one to return.
  it.each(['qorv', '', 'nounderscore'])('"%s" holds none and fails', (name) => {
    expect(() => meterIdentifier(name)).toThrow('holds no meter identifier');
  });
});

describe('status table', () => {
  // Anything without a row, even an empty notification, falls back to "trying" instead of failing.
  it.each([
    [[0xa5, 0x82, 0x00], '连接超时', 'timeout'],
    [[0xa5, 0x83, 0x00], '连接失败', 'failed'],
    [[0xa5, 0x84, 0x00], '连接失败', 'failed'],
    [[0xa5, 0x85, 0x00], '设备连接成功', 'connected'],
    [[0xa5, 0x87, 0x08], '密码错误', 'wrongPassword'],
    // Four bytes make eight digits: no row matches.
    [[0xa5, 0x85, 0x00, 0x0a], '设备尝试连接中', 'trying'],
    [[0xa5, 0x81, 0x00], '设备尝试连接中', 'trying'],
    [[], '设备尝试连接中', 'trying'],
  ])('%j shows %s', (bytes, text, outcome) => {
    expect(statusRow(convertToHexStr(Uint8Array.from(bytes)))).toEqual({ text, outcome });
  });

  it('keeps the seven-digit entries, which whole bytes never reach', () => {
    expect(statusRow('A587201')).toEqual({ text: '没有找到wifi', outcome: 'notFound' });
    // The nearest byte values read as eight digits and fall through.
    for (const bytes of [
      [0xa5, 0x87, 0x20, 0x01],
      [0x0a, 0x58, 0x72, 0x01],
    ]) {
      // A leading 0x0a keeps its zero, giving 0A587201, so this value does not reach the key
      // A587201 either.
      expect(statusRow(convertToHexStr(Uint8Array.from(bytes))).outcome).toBe('trying');
    }
  });

  it('compares exactly: lowercase hex is another text', () => {
    expect(statusRow('a58500').outcome).toBe('trying');
  });
});

describe('the GATT layout', () => {
  // The values are spelled out here instead of derived, so a changed constant fails the test.
  it('is the meter’s: service, credentials and status characteristics, name prefix', () => {
    expect([
      PROVISIONING_SERVICE,
      CREDENTIALS_CHARACTERISTIC,
      STATUS_CHARACTERISTIC,
      METER_NAME_PREFIX,
    ]).toEqual([
      '4772326C-E70B-441B-A559-6764824DBEB3',
      '82BF1A97-6C1E-4F06-BFEE-275A14E78D7F',
      '9DB13116-6893-11EE-8C99-0242AC120002',
      'qorv_',
    ]);
  });
});

describe('UUID comparison', () => {
  // Each hyphen is optional on its own, and a short form is filled up to 128 bits: 180A becomes
  // 0000180a followed by the base tail. Text that is no UUID equals nothing, not even itself,
  // because both sides would otherwise match as null.
  it.each([
    ['4772326C-E70B-441B-A559-6764824DBEB3', '4772326c-e70b-441b-a559-6764824dbeb3', true],
    ['82BF1A97-6C1E-4F06-BFEE-275A14E78D7F', '82bf1a97-6c1e-4f06-bfee-275a14e78d7f', true],
    ['9DB13116-6893-11EE-8C99-0242AC120002', '9DB131166893-11EE-8C99-0242AC120002', true],
    ['180A', '0000180a-0000-1000-8000-00805f9b34fb', true],
    ['9DB13116-6893-11EE-8C99-0242AC120002', '82BF1A97-6C1E-4F06-BFEE-275A14E78D7F', false],
    ['4772326C-E70B-441B-A559-6764824DBEB3', '4772326C-E70B-441B-A559-6764824DBEB', false],
    ['not a uuid', 'not a uuid', false],
  ])('%s = %s is %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same);
  });
});

describe('credentials message', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  // A missing auth stays in the message as null, so the key is present in every case; quotes,
  // backslashes and tabs are escaped by the JSON encoder.
  it.each([
    ['HomeNet', 'sunflower-42', 'Xy9', '{"ssid":"HomeNet","psk":"sunflower-42","auth":"Xy9"}'],
    ['HomeNet', '', 'Xy9', '{"ssid":"HomeNet","psk":"","auth":"Xy9"}'],
    ['HomeNet', 'pw', null, '{"ssid":"HomeNet","psk":"pw","auth":null}'],
    ['客厅WiFi', '熊猫', 'a', '{"ssid":"客厅WiFi","psk":"熊猫","auth":"a"}'],
    ['say "hi"\\', 'tab\there', 'a', '{"ssid":"say \\"hi\\"\\\\","psk":"tab\\there","auth":"a"}'],
  ])('%s / %s / %s', (ssid, psk, auth, json) => {
    expect(text(credentialsMessage(ssid, psk, auth))).toBe(json);
  });

  it('is UTF-8: a Chinese character takes three bytes', () => {
    const ascii = credentialsMessage('ab', '', null).length;
    // One ASCII letter of one byte is swapped for a character of three, hence two more.
    expect(credentialsMessage('客b', '', null).length).toBe(ascii + 2);
  });

  it('fits one write only up to the MTU minus the 3-byte header', () => {
    expect(maxWriteLength(200)).toBe(197);
    expect(maxWriteLength(23)).toBe(20);
  });
});
