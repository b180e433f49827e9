import { describe, expect, it } from 'vitest';
import { MapStorage } from '../memory/map_storage';
import { LocalStorageKeyValueStore } from './local_storage_store';

describe('LocalStorageKeyValueStore', () => {
  it('loads only the prefixed entries, with the prefix taken off', async () => {
    const storage = new MapStorage({
      'ivelto.user_info': '{"id":7}',
      'ivelto.language': '{"language":"zh"}',
      'ivelto.ivelto.nested': 'kept whole',
      'ivelto.empty': '',
      iveltox: 'no dot, not ours',
      'other.timezone': 'Asia/Tokyo',
      timezone: 'unprefixed',
    });
    const loaded = await new LocalStorageKeyValueStore('ivelto.', storage).load();
    expect(Object.fromEntries(loaded)).toEqual({
      user_info: '{"id":7}',
      language: '{"language":"zh"}',
      'ivelto.nested': 'kept whole',
      empty: '',
    });
  });

  it.each<[string, string | undefined, Record<string, string>]>([
    ['writes under the prefix', 'GMT+09:00', { 'ivelto.timezone': 'GMT+09:00', timezone: 'foreign' }],
    ['keeps an empty text as a value', '', { 'ivelto.timezone': '', timezone: 'foreign' }],
    ['removes on undefined and leaves the unprefixed twin', undefined, { timezone: 'foreign' }],
  ])('%s', async (_name, value, expected) => {
    const storage = new MapStorage({ 'ivelto.timezone': 'GMT+08:00', timezone: 'foreign' });
    await new LocalStorageKeyValueStore('ivelto.', storage).persist('timezone', value);
    expect(Object.fromEntries(storage.items)).toEqual(expected);
  });

  it('hands back what an earlier instance persisted', async () => {
    const storage = new MapStorage();
    const first = new LocalStorageKeyValueStore('ivelto.', storage);
    await first.persist('username', 'a@example.com');
    await first.persist('user_info', '{"id":1}');
    await first.persist('user_info', undefined);
    const loaded = await new LocalStorageKeyValueStore('ivelto.', storage).load();
    expect(Object.fromEntries(loaded)).toEqual({ username: 'a@example.com' });
  });

  it('loads a copy that later writes do not change', async () => {
    const storage = new MapStorage({ 'ivelto.username': 'a@example.com' });
    const store = new LocalStorageKeyValueStore('ivelto.', storage);
    const loaded = await store.load();
    await store.persist('username', 'b@example.com');
    expect(loaded.get('username')).toBe('a@example.com');
  });

  it('rejects when the storage refuses a write', async () => {
    const storage = new MapStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(new LocalStorageKeyValueStore('ivelto.', storage).persist('language', '{}')).rejects.toThrow(
      'QuotaExceededError',
    );
  });
});
