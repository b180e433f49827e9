import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from './app_start';
import { Nav } from './base/navigator';
import { Get } from './base/registry';
import type { MemoryPlatform } from './platform/memory/memory_platform';
import { startTestApp } from './platform/memory/test_app';
import { localeState } from './res/locale';
import { translate } from './res/strings';
import { AppNavigationLogic } from './ui/navigation/app_navigation_logic';
import { Pages, TabPages } from './ui/pages';

const storedUser = JSON.stringify({
  id: 7,
  nickname: 'Ann',
  openId: null,
  avatar: null,
  phone: null,
  createTime: null,
  accessToken: null,
  qcloudToken: null,
  timeZone: 'Asia/Shanghai',
});

const pages = () => Nav.routes.map((route) => route.page);

interface FirstScreen {
  pages: string[];
  tab?: [number, number, string];
}

// The stack as start-up left it, before anything the first screen starts (a device list load without
// an access token returns to the login screen later, which is the HTTP client's business).
function watchFirstScreen(): { seen: FirstScreen | undefined } {
  const watch: { seen: FirstScreen | undefined } = { seen: undefined };
  const stop = Nav.subscribe(() => {
    if (watch.seen || Nav.routes.length === 0) return;
    const navigation = Get.findOrNull(AppNavigationLogic);
    watch.seen = {
      pages: pages(),
      tab: navigation && [navigation.currentIndex, navigation.pageIndex, navigation.visibleTab],
    };
    stop();
  });
  return watch;
}

// The test app opens the store itself; forget that one so start-up opens it again, as at a cold start.
async function coldStart(stored: Record<string, string>, secrets: Record<string, string> = {}) {
  const mem = await startTestApp({ stored, secrets });
  Nav.reset();
  Get.reset();
  localeState.device = undefined;
  localeState.set(undefined);
  return mem;
}

describe('start-up routing', () => {
  it.each([
    ['no stored user', Pages.login, {}, {}],
    ['a stored user that is not JSON', Pages.login, { user_info: '{id: 7' }, {}],
    ['a stored user whose id is text', Pages.login, { user_info: '{"id":"7"}' }, {}],
    ['a stored user that is a JSON array', Pages.login, { user_info: '[]' }, {}],
    ['a stored user without an access token', Pages.appNavigation, { user_info: storedUser }, {}],
    [
      'a stored user with an access token',
      Pages.appNavigation,
      { user_info: storedUser },
      { accessToken: 't0k' },
    ],
  ])('%s → %s alone on the stack', async (_case, first, stored, secrets) => {
    await coldStart(stored, secrets);
    const watch = watchFirstScreen();
    await startApp('zh-CN');
    expect(watch.seen?.pages).toEqual([first]);
  });

  it('opens the main navigation on the device list tab', async () => {
    await coldStart({ user_info: storedUser });
    const watch = watchFirstScreen();
    await startApp('en-US');
    expect(watch.seen?.tab).toEqual([0, 0, TabPages.mine]);
  });

  it('leaves an unreadable stored user as it was', async () => {
    const mem = await coldStart({ user_info: '{"id":"7"}' });
    await startApp('zh-CN');
    expect(mem.keyValueStore.data.get('user_info')).toBe('{"id":"7"}');
  });
});

describe('start-up order', () => {
  let mem: MemoryPlatform;
  beforeEach(async () => {
    mem = await coldStart({ user_info: storedUser });
  });

  it('does nothing until the store is open', async () => {
    let open: (values: Map<string, string>) => void = () => {};
    mem.keyValueStore.load = () => new Promise((resolve) => (open = resolve));
    const watch = watchFirstScreen();
    const started = startApp('fr-FR');
    await Promise.resolve();
    await Promise.resolve();
    expect([pages(), localeState.current]).toEqual([[], undefined]);
    open(new Map([['user_info', storedUser]]));
    await started;
    expect(watch.seen?.pages).toEqual([Pages.appNavigation]);
  });

  it('shows nothing when the store cannot be opened', async () => {
    mem.keyValueStore.load = () => Promise.reject(new Error('storage refused'));
    await expect(startApp('zh-CN')).rejects.toThrow('storage refused');
    expect([pages(), localeState.current, localeState.device]).toEqual([[], undefined, undefined]);
  });
});

describe('start-up locale and title', () => {
  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['fr-FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['de', { languageCode: 'de' }],
    [undefined, { languageCode: 'en', countryCode: 'US' }],
    ['', { languageCode: 'en', countryCode: 'US' }],
  ])('device locale %s becomes the current locale', async (tag, locale) => {
    await coldStart({});
    await startApp(tag);
    expect(localeState.device).toEqual(locale);
    expect(localeState.current).toEqual(locale);
  });

  it.each([
    ['en', 'zh-CN', 'Mine'],
    ['zh', 'en-US', '我的'],
  ])(
    'a stored choice of %s on a %s phone is the language of the first screen',
    async (language, tag, tab) => {
      const stored = JSON.stringify({ name: language, language, country: language, isSelect: false });
      await coldStart({ user_info: storedUser, language: stored });
      let firstLabel: string | undefined;
      const stop = Nav.subscribe(() => {
        if (firstLabel === undefined && Nav.routes.length > 0) firstLabel = translate('mine');
      });
      await startApp(tag);
      stop();
      expect(firstLabel).toBe(tab);
      expect(localeState.device?.languageCode).toBe(tag.slice(0, 2));
    },
  );

  it('titles the app with its name in the start locale', async () => {
    await coldStart({});
    const { title } = await startApp('zh-CN');
    expect(title).toBe('Ivelto');
    expect(title).toBe(translate('appName'));
  });
});
