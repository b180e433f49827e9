// The meter's Bluetooth provisioning exchange as bytes and texts: the GATT layout, the credentials
// message, the status notifications.

export const PROVISIONING_SERVICE = '4772326C-E70B-441B-A559-6764824DBEB3';
export const CREDENTIALS_CHARACTERISTIC = '82BF1A97-6C1E-4F06-BFEE-275A14E78D7F';
export const STATUS_CHARACTERISTIC = '9DB13116-6893-11EE-8C99-0242AC120002';

/** Meters advertise under this prefix followed by their identifier (case-sensitive). */
export const METER_NAME_PREFIX = 'qorv_';

/** The MTU the exchange asks for, and the smallest one it waits for. */
export const WANTED_MTU = 200;
export const USABLE_MTU = 100;
/** A write carries the ATT MTU minus the 3-byte header. */
const ATT_HEADER = 3;

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const BASE_UUID_TAIL = '00001000800000805f9b34fb';

/** The 128-bit value of a UUID as 32 lowercase hex digits; 16- and 32-bit short forms are expanded. */
function uuidValue(uuid: string): string | null {
  const text = uuid.trim();
  if (/^[0-9a-f]{4}$/i.test(text)) return `0000${text.toLowerCase()}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/i.test(text)) return `${text.toLowerCase()}${BASE_UUID_TAIL}`;
  if (!UUID.test(text)) return null;
  return text.replace(/-/g, '').toLowerCase();
}

/** UUIDs are equal when their 128-bit values are: letter case and the short forms do not matter. */
export function sameUuid(a: string, b: string): boolean {
  const x = uuidValue(a);
  return x !== null && x === uuidValue(b);
}

/** Every byte as two uppercase hex digits, no separator: A5 82 00 gives "A58200". */
export function convertToHexStr(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++)
    text += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return text;
}

/**
 * The meter identifier of a platform name: the text between the first and second "_". A name without
 * a second piece has none, which stops the exchange.
 */
export function meterIdentifier(platformName: string): string {
  const piece = platformName.split('_')[1];
  if (piece === undefined) throw new Error(`the device name "${platformName}" holds no meter identifier`);
  return piece;
}

export type BleOutcome = 'timeout' | 'failed' | 'connected' | 'wrongPassword' | 'notFound' | 'trying';

interface StatusRow {
  text: string;
  outcome: BleOutcome;
}

// The seven-digit entries are kept with the table: hex text of whole bytes has an even number of
// digits, so they can never match.
const STATUS_TABLE: ReadonlyMap<string, StatusRow> = new Map([
  ['A58200', { text: '连接超时', outcome: 'timeout' }],
  ['A58300', { text: '连接失败', outcome: 'failed' }],
  ['A58400', { text: '连接失败', outcome: 'failed' }],
  ['A58500', { text: '设备连接成功', outcome: 'connected' }],
  ['A58708', { text: '密码错误', outcome: 'wrongPassword' }],
  ['A587200', { text: '连接超时', outcome: 'timeout' }],
  ['A587201', { text: '没有找到wifi', outcome: 'notFound' }],
  ['A587202', { text: '密码错误', outcome: 'wrongPassword' }],
]);

const TRYING: StatusRow = { text: '设备尝试连接中', outcome: 'trying' };

/** The status-table row of a notification's hex text, compared exactly. */
export function statusRow(hex: string): StatusRow {
  return STATUS_TABLE.get(hex) ?? TRYING;
}

/** The credentials message: compact JSON in the order ssid, psk, auth (null when there is none), as UTF-8. */
export function credentialsMessage(ssid: string, psk: string, auth: string | null): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ ssid, psk, auth }));
}

/** The longest value one write carries at this MTU. */
export function maxWriteLength(mtu: number): number {
  return Math.max(0, mtu - ATT_HEADER);
}
