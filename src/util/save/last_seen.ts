// What the account last saw, kept so that a later start can draw it before the network answers: the
// device list, and the history the dashboard drew per meter and period. Plain values only: the
// meters' broker credentials are never written here.
import { Get } from '../../base/registry';
import { DeviceListResp, type Device } from '../../api/model/device';
import { debugLog } from '../log';
import { Preferences } from './preferences';
import { SpUtil } from './sp_util';

const LIST_PREFIX = 'last_devices';
const HISTORY_PREFIX = 'last_history';
/** Histories kept per account; the oldest drawn goes first. */
export const HISTORY_ENTRIES = 24;

export interface SavedList {
  devices: Device[];
  /** When the list was received (Date.now()). */
  savedAt: number;
}

export interface SavedHistory {
  deviceId: number;
  mode: string;
  period: string;
  xAxisData: string[];
  seriesData: string[];
  total: string | null;
  savedAt: number;
}

function store(): Preferences {
  return Get.find(Preferences);
}

// One set of keys per account; without a signed-in account nothing is kept or read.
function keyOf(prefix: string): string | null {
  const id = SpUtil.getUserInfo()?.id;
  return id === null || id === undefined ? null : `${prefix}_${id}`;
}

function read(key: string | null): unknown {
  if (key === null) return undefined;
  const text = store().getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    debugLog(`reading "${key}" failed: ${String(error)}`);
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/** The list without what lets anyone onto a meter's broker account. */
function withoutSecrets(device: Device): Record<string, unknown> {
  return { ...(device.toJson() as Record<string, unknown>), username: '', password: '' };
}

export const LastSeen = {
  /** The signed-in account's last device list, or none; a long one is read a slice per task. */
  async getList(): Promise<SavedList | null> {
    const json = read(keyOf(LIST_PREFIX)) as { savedAt?: unknown; devices?: unknown } | undefined;
    if (!json || typeof json.savedAt !== 'number' || !Array.isArray(json.devices)) return null;
    try {
      const { list } = await DeviceListResp.fromJsonInSlices({ list: json.devices });
      return { savedAt: json.savedAt, devices: list };
    } catch (error) {
      debugLog(`the saved device list is unreadable: ${String(error)}`);
      return null;
    }
  },

  putList(devices: readonly Device[], savedAt = Date.now()): void {
    const key = keyOf(LIST_PREFIX);
    if (key === null) return;
    store().setString(key, JSON.stringify({ savedAt, devices: devices.map(withoutSecrets) }));
  },

  /** `putList` in a task of its own once the list is drawn: a long list must not lengthen that task. */
  putListLater(devices: readonly Device[]): void {
    const savedAt = Date.now();
    const copy = devices.slice();
    setTimeout(() => LastSeen.putList(copy, savedAt), 0);
  },

  /** The history last drawn for this meter, mode and period, or none. */
  getHistory(deviceId: number, mode: string, period: string): SavedHistory | null {
    return histories().find((h) => h.deviceId === deviceId && h.mode === mode && h.period === period) ?? null;
  },

  putHistory(entry: SavedHistory): void {
    const key = keyOf(HISTORY_PREFIX);
    if (key === null) return;
    const others = histories().filter(
      (h) => !(h.deviceId === entry.deviceId && h.mode === entry.mode && h.period === entry.period),
    );
    const kept = [entry, ...others].slice(0, HISTORY_ENTRIES);
    store().setString(key, JSON.stringify(kept));
  },

  /** Forgets what this account saw (its sign-out or deletion). */
  forget(): void {
    const list = keyOf(LIST_PREFIX);
    const history = keyOf(HISTORY_PREFIX);
    if (list !== null) store().remove(list);
    if (history !== null) store().remove(history);
  },
};

function histories(): SavedHistory[] {
  const json = read(keyOf(HISTORY_PREFIX));
  if (!Array.isArray(json)) return [];
  return json.filter(
    (h: unknown): h is SavedHistory =>
      isObject(h) &&
      typeof h.deviceId === 'number' &&
      isText(h.mode) &&
      isText(h.period) &&
      isTextList(h.xAxisData) &&
      isTextList(h.seriesData) &&
      (h.total === null || isText(h.total)) &&
      typeof h.savedAt === 'number',
  );
}

/** How long ago `savedAt` was, in whole units: under a minute, minutes, hours, then days. */
export function ageParts(savedAt: number, now = Date.now()): { unit: 'now' | 'min' | 'h' | 'd'; n: number } {
  const minutes = Math.floor(Math.max(0, now - savedAt) / 60_000);
  if (minutes < 1) return { unit: 'now', n: 0 };
  if (minutes < 60) return { unit: 'min', n: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return { unit: 'h', n: hours };
  return { unit: 'd', n: Math.floor(hours / 24) };
}
