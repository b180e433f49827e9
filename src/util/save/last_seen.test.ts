/*
 * Exercises the saved device list and histories against an app started on a memory platform, then
 * the rounding of ages. Each storage test begins signed in as account 7. Storage keys are built
 * from the signed-in id at the moment of each call, so calling `signIn` again switches which saved
 * data the same calls see.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../api/model/device';
import { startTestApp } from '../../platform/memory/test_app';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { deviceJson } from '../../test_support/api_fixtures';
import { UserEntity } from '../../model/user_bean';
import { ageParts, HISTORY_ENTRIES, LastSeen, type SavedHistory } from './last_seen';
import { SpUtil } from './sp_util';

/**
 * `extra` is spread last, so it overrides the fixture's fields and even `id`.
 */
const meter = (id: number, extra: Record<string, unknown> = {}) =>
  Device.fromJson({ ...deviceJson, id, ...extra });

/**
 * A null id stands for having no account: `LastSeen` then finds no key and neither saves nor
 * reads.
 */
function signIn(id: number | null): void {
  SpUtil.putUserInfo(new UserEntity({ id, nickname: 'n', accessToken: 'tok', qcloudToken: 'q' }));
}

/**
 * The 'null' in `seriesData` is text on purpose: a real null would fail the check for string
 * lists, and the entry would be dropped on reading.
 */
function history(deviceId: number, period: string, extra: Partial<SavedHistory> = {}): SavedHistory {
  return {
    deviceId,
    mode: 'day',
    period,
    xAxisData: ['0', '13'],
    seriesData: ['0.5', 'null'],
    total: '0.5',
    savedAt: 1_700_000_000_000,
    ...extra,
  };
}

let mem: MemoryPlatform;

beforeEach(async () => {
  mem = await startTestApp();
  signIn(7);
});

/** Every value the phone would write to its disk, as one text. */
const persisted = () => [...mem.keyValueStore.data.values()].join('\n');

describe('LastSeen device list', () => {
  it('keeps the list in order with every field but the broker credentials', async () => {
    LastSeen.putList([meter(3, { username: 'user-3', password: 's3cret-3' }), meter(1)], 1234);
    // The write may reach the key-value store after `putList` returns. Without this wait, the
    // search for secrets below could pass merely because nothing had been written yet.
    await vi.waitFor(() => expect(mem.keyValueStore.data.has('last_devices_7')).toBe(true));
    const saved = await LastSeen.getList();
    expect(saved?.savedAt).toBe(1234);
    expect(saved?.devices.map((d) => d.id)).toEqual([3, 1]);
    expect(saved?.devices[0]).toMatchObject({ alias: 'Kitchen', status: 'ONLINE', usedToday: 1.5 });
    expect(saved?.devices[0]?.username).toBe('');
    expect(saved?.devices[0]?.password).toBe('');
    // The search covers all stored values, not just the list, so the access token set by `signIn`
    // must not appear in plain text either.
    for (const secret of ['s3cret-3', 'broker-pw', 'user-3', 'dev-15', 'tok'])
      expect(persisted()).not.toContain(secret);
  });

  it('keeps one list per account and none without an account id', async () => {
    LastSeen.putList([meter(1)]);
    signIn(8);
    expect(await LastSeen.getList()).toBeNull();
    LastSeen.putList([meter(2), meter(5)]);
    expect((await LastSeen.getList())?.devices.map((d) => d.id)).toEqual([2, 5]);
    signIn(7);
    expect((await LastSeen.getList())?.devices.map((d) => d.id)).toEqual([1]);
    signIn(null);
    LastSeen.putList([meter(9)]);
    expect(await LastSeen.getList()).toBeNull();
    expect([...mem.keyValueStore.data.keys()].filter((k) => k.startsWith('last_devices'))).toEqual([
      'last_devices_7',
      'last_devices_8',
    ]);
  });

  // Each case stops at a different step: parsing the text, checking `savedAt`, and decoding the
  // records.
  it.each([
    ['not JSON', '{'],
    ['no time', JSON.stringify({ devices: [] })],
    ['a record of the wrong type', JSON.stringify({ savedAt: 1, devices: [{ ...deviceJson, id: 'x' }] })],
  ])('reads an unreadable saved list (%s) as none', async (_case, text) => {
    // The stored `user_info` matters: without an account id there would be no key, and the result
    // would be null without the bad text ever being read.
    await startTestApp({ stored: { user_info: JSON.stringify({ id: 7 }), last_devices_7: text } });
    expect(await LastSeen.getList()).toBeNull();
  });

  it('reads a long list back whole', async () => {
    const many = Array.from({ length: 450 }, (_, i) => meter(i + 1));
    LastSeen.putList(many);
    const saved = await LastSeen.getList();
    expect(saved?.devices).toHaveLength(450);
    // Checking the last entry as well as the length shows that reading in slices keeps the order
    // to the end.
    expect(saved?.devices[449]?.id).toBe(450);
  });

  it('forgets the account’s list and histories, and only its own', async () => {
    LastSeen.putList([meter(1)]);
    LastSeen.putHistory(history(1, '2024-05-07'));
    signIn(8);
    LastSeen.putList([meter(2)]);
    // Account 8 is signed in here, so only its keys are removed; account 7's list and history must
    // survive.
    LastSeen.forget();
    expect(await LastSeen.getList()).toBeNull();
    signIn(7);
    expect(await LastSeen.getList()).not.toBeNull();
    expect(LastSeen.getHistory(1, 'day', '2024-05-07')).not.toBeNull();
  });
});

describe('LastSeen history', () => {
  it('gives back the history only for its meter, mode and period', () => {
    LastSeen.putHistory(history(1, '2024-05-07'));
    expect(LastSeen.getHistory(1, 'day', '2024-05-07')).toEqual(history(1, '2024-05-07'));
    expect(LastSeen.getHistory(2, 'day', '2024-05-07')).toBeNull();
    expect(LastSeen.getHistory(1, 'month', '2024-05-07')).toBeNull();
    expect(LastSeen.getHistory(1, 'day', '2024-05-08')).toBeNull();
    signIn(8);
    expect(LastSeen.getHistory(1, 'day', '2024-05-07')).toBeNull();
  });

  it('replaces a period drawn again and lets the oldest go past the limit', () => {
    // With a limit of 24 this saves 25 days, newest first, so day 1 falls off the end.
    for (let day = 1; day <= HISTORY_ENTRIES + 1; day++) LastSeen.putHistory(history(1, `2024-05-${day}`));
    // Day 2 is now the oldest entry kept. Its old copy is filtered out before the new one goes to
    // the front, so the count stays at 24 and no other day is lost.
    LastSeen.putHistory(history(1, '2024-05-2', { total: '9.0' }));
    expect(LastSeen.getHistory(1, 'day', '2024-05-1')).toBeNull();
    expect(LastSeen.getHistory(1, 'day', '2024-05-2')?.total).toBe('9.0');
    expect(LastSeen.getHistory(1, 'day', `2024-05-${HISTORY_ENTRIES + 1}`)).not.toBeNull();
  });
});

describe('ageParts', () => {
  // The cases sit on the edges of each unit: 59 seconds round down to zero minutes, hours run up
  // to 47, and 48 hours become 2 days. A time in the future is clamped to zero and reads as now.
  it.each([
    [59_000, 'now', 0],
    [60_000, 'min', 1],
    [59 * 60_000, 'min', 59],
    [60 * 60_000, 'h', 1],
    [47 * 3_600_000, 'h', 47],
    [48 * 3_600_000, 'd', 2],
    [-5_000, 'now', 0],
  ])('%i ms ago is %s %i', (ago, unit, n) => {
    expect(ageParts(1_000_000_000 - ago, 1_000_000_000)).toEqual({ unit, n });
  });
});
