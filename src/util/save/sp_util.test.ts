import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import { Language } from '../../model/language';
import { UserEntity } from '../../model/user_bean';
import { SpUtil } from './sp_util';

/** Remembers every persistent write in order. */
class RecordingStore extends MemoryKeyValueStore {
  readonly writes: Array<[string, string | undefined]> = [];

  override async persist(key: string, value: string | undefined): Promise<void> {
    this.writes.push([key, value]);
    return super.persist(key, value);
  }
}

const signedIn = new UserEntity({
  id: 7,
  nickname: 'Ann',
  phone: '123',
  createTime: '2024-05-01 10:00:00',
  accessToken: 'tok-1',
  qcloudToken: 'qc-1',
  timeZone: 'Asia/Tokyo',
});

async function start(
  stored: Record<string, string> = {},
): Promise<{ mem: MemoryPlatform; store: RecordingStore }> {
  const store = new RecordingStore();
  const mem = await startTestApp({ platform: { keyValueStore: store }, stored });
  return { mem, store };
}

describe('SpUtil writes', () => {
  it.each([
    [
      'putUserInfo drops both tokens',
      () => SpUtil.putUserInfo(signedIn),
      [
        [
          'user_info',
          '{"id":7,"nickname":"Ann","openId":null,"avatar":null,"phone":"123","createTime":"2024-05-01 10:00:00",' +
            '"accessToken":null,"qcloudToken":null,"timeZone":"Asia/Tokyo"}',
        ],
      ],
    ],
    ['deleteUserInfo', () => SpUtil.deleteUserInfo(), [['user_info', undefined]]],
    [
      'updateLanguage removes, then writes',
      () => SpUtil.updateLanguage(new Language('English', 'en', 'US')),
      [
        ['language', undefined],
        ['language', '{"name":"English","language":"en","country":"US","isSelect":false}'],
      ],
    ],
    ['putTimezone', () => SpUtil.putTimezone('Asia/Tokyo'), [['timezone', 'Asia/Tokyo']]],
    [
      'updateTimezone removes, then writes',
      () => SpUtil.updateTimezone('Europe/Berlin'),
      [
        ['timezone', undefined],
        ['timezone', 'Europe/Berlin'],
      ],
    ],
    ['deleteTimezone', () => SpUtil.deleteTimezone(), [['timezone', undefined]]],
    ['putUsername', () => SpUtil.putUsername('ann@example.com'), [['username', 'ann@example.com']]],
  ])('%s', async (_name, write, expected) => {
    const { store } = await start();
    write();
    expect(store.writes).toEqual(expected);
  });

  it('a user record written reads back without its tokens and otherwise unchanged', async () => {
    await start();
    SpUtil.putUserInfo(signedIn);
    expect(SpUtil.getUserInfo()).toEqual(
      new UserEntity({ ...signedIn, accessToken: null, qcloudToken: null }),
    );
    expect(signedIn.accessToken).toBe('tok-1');
  });

  it('an update reads back at once, even when persisting it fails', async () => {
    const { mem } = await start();
    mem.keyValueStore.failWrites = true;
    SpUtil.updateTimezone('Europe/Berlin');
    SpUtil.updateLanguage(new Language('简体中文', 'zh', 'CN'));
    expect([SpUtil.getTimezone(), SpUtil.getLanguage()?.language]).toEqual(['Europe/Berlin', 'zh']);
  });
});

describe('SpUtil reads', () => {
  it.each([
    ['a stored timezone', { timezone: 'Asia/Tokyo' }, () => SpUtil.getTimezone(), 'Asia/Tokyo'],
    ['no timezone', {}, () => SpUtil.getTimezone(), 'GMT+08:00'],
    ['a stored e-mail', { username: 'ann@example.com' }, () => SpUtil.getUsername(), 'ann@example.com'],
    ['no e-mail', {}, () => SpUtil.getUsername(), null],
    ['no user', {}, () => SpUtil.getUserInfo(), null],
    ['no language', {}, () => SpUtil.getLanguage(), null],
    [
      'a stored language',
      { language: '{"name":"zh","language":"zh","country":"zh","isSelect":false}' },
      () => SpUtil.getLanguage()?.language,
      'zh',
    ],
    [
      'a stored user',
      { user_info: '{"id":7,"nickname":"Ann"}' },
      () => SpUtil.getUserInfo()?.nickname,
      'Ann',
    ],
  ])('%s', async (_name, stored, read, expected) => {
    await start(stored);
    expect(read()).toEqual(expected);
  });
});

describe('unreadable records', () => {
  it.each([
    ['user_info', 'not json', () => SpUtil.getUserInfo()],
    ['user_info', '{"id":"7"}', () => SpUtil.getUserInfo()],
    ['user_info', '[{"id":7}]', () => SpUtil.getUserInfo()],
    ['user_info', 'null', () => SpUtil.getUserInfo()],
    ['language', '{"name":"en","language":"en","country":"en"}', () => SpUtil.getLanguage()],
    ['language', '{"name":"en","language":1,"country":"en","isSelect":false}', () => SpUtil.getLanguage()],
    ['language', '', () => SpUtil.getLanguage()],
  ])('"%s" holding %s reads as none, is logged and left as it was', async (key, text, read) => {
    const { mem } = await start({ [key]: text });
    expect(read()).toBeNull();
    expect(mem.logs).toEqual([expect.stringContaining(`"${key}"`)]);
    expect(mem.keyValueStore.data.get(key)).toBe(text);
  });
});
