// The accessibility checks every journey runs must find what they are there to find.
import { checkScreenNow } from './a11y';
import { test, expect, type Page } from './fixtures';
import { loginHeading } from './steps';

/** Puts some markup into the login screen (or the page body) until the returned function removes it. */
async function inject(
  app: Page,
  html: string,
  where: 'screen' | 'body' = 'screen',
): Promise<() => Promise<void>> {
  await app.evaluate(
    ({ html, where }) => {
      const host = document.createElement('div');
      host.id = 'injected';
      host.innerHTML = html;
      const parent = where === 'screen' ? document.querySelector('main') : document.body;
      parent?.prepend(host);
    },
    { html, where },
  );
  return () => app.evaluate(() => document.getElementById('injected')?.remove());
}

async function onLoginScreen(app: Page): Promise<void> {
  const dialog = app.getByRole('dialog');
  await dialog.getByRole('button', { name: '接受', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(loginHeading(app)).toBeVisible();
}

const faults = [
  {
    fault: 'a tap target under 44 px',
    html: '<button style="width:30px;height:30px">x</button>',
    found: /\[zh-CN\] target 30 × 30 px: <button[^\n]*\n.*\[en\] target 30 × 30 px/s,
  },
  {
    fault: 'a check box whose label is too low to tap',
    html: '<label style="display:inline-block;height:20px"><input type="checkbox" style="margin:0;width:16px;height:16px">box</label>',
    found: /target \d+ × 20 px: <input/,
  },
  {
    fault: 'a text cut off by an ellipsis',
    html: '<div style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">a name far too long for its box</div>',
    found: /text cut off at 200 % text size: "a name far too long/,
  },
  {
    fault: 'a text that fits only at its own size',
    html: '<div style="height:24px;overflow:hidden;font-size:16px;line-height:1.2">one line</div>',
    found: /\[zh-CN\] text cut off at 200 % text size: "one line"/,
  },
  {
    fault: 'a word split across lines',
    html: '<div style="width:70px;overflow-wrap:anywhere">Kitchen</div>',
    found: /\[zh-CN\] word broken at 200 % text size: "Kitc?h?e?\|/,
  },
  {
    fault: 'a number and its unit split across lines',
    html: '<dd style="width:70px;margin:0;overflow-wrap:anywhere;font-weight:600">0.64kWh</dd>',
    found: /word broken at 200 % text size: "0\.[0-9kWh]*\|[0-9kWh]+"/,
  },
  {
    fault: 'a short Chinese label split',
    html: '<button style="width:48px;height:48px;padding:0">设置</button>',
    found: /word broken at 200 % text size: "设\|置"/,
  },
  {
    fault: 'text under the status bar of a notched phone',
    html: '<p style="position:fixed;top:0;left:60px;margin:0">under the notch</p>',
    found: /safe area: "under the notch" under the top safe area/,
  },
  {
    fault: 'a button under the home indicator',
    html: '<button style="position:fixed;bottom:0;right:0;width:48px;height:48px">b</button>',
    found: /safe area: <button> "b" under the bottom safe area/,
  },
  {
    fault: 'a colour that reads only in the light theme',
    html: '<style>@media (prefers-color-scheme: dark) { #dim { color: #3a3f47 !important } }</style><p id="dim">dim</p>',
    found: /^(?![\s\S]*\[zh-CN\] axe color-contrast)[\s\S]*\[zh-CN dark\] axe color-contrast/,
  },
  {
    fault: 'grey text on white',
    html: '<p style="color:#aaaaaa;background:#ffffff">faint</p>',
    found: /axe color-contrast/,
  },
  {
    fault: 'an icon button without a name',
    html: '<button style="width:48px;height:48px"><svg width="20" height="20" aria-hidden="true"></svg></button>',
    found: /axe button-name/,
  },
  {
    fault: 'content outside every landmark',
    html: '<p>stray</p>',
    where: 'body' as const,
    found: /axe region/,
  },
  {
    fault: 'Chinese in the English app',
    html: '<p>请稍候</p>',
    found:
      /^(?![\s\S]*\[zh-CN\] not in the screen)[\s\S]*\[en\] not in the screen's language \(en\): "请稍候"/,
  },
  {
    fault: 'an English sentence in the Chinese app',
    html: '<p>Please wait a moment</p>',
    found: /\[zh-CN\] not in the screen's language \(zh-CN\): "Please wait a moment"/,
  },
  {
    fault: 'an English hint in a field of the Chinese app',
    html: '<input aria-label="名字" placeholder="Your name" style="width:200px;height:48px">',
    found: /\[zh-CN\] not in the screen's language \(zh-CN\): "Your name"/,
  },
  {
    fault: 'a fault shown only in English',
    html: '<style>#only-en{display:none}html[lang="en"] #only-en{display:block}</style><button id="only-en" style="width:20px;height:20px">e</button>',
    found: /^(?![\s\S]*\[zh-CN\] target)[\s\S]*\[en\] target 20 × 20 px/,
  },
];

test.describe('the checks find', () => {
  for (const { fault, html, where, found } of faults) {
    test(fault, async ({ app }) => {
      await onLoginScreen(app);
      const remove = await inject(app, html, where);
      const error = await checkScreenNow(app, {}, 'under test').then(
        () => undefined,
        (reason: unknown) => reason as Error,
      );
      await remove();
      expect(error?.message).toMatch(found);
    });
  }
});

test.describe('the checks let pass', () => {
  // Each sample says its language (a name is user data), as the language check is run in both.
  const fine = [
    {
      what: 'a Chinese sentence wrapping between its characters',
      html: '<p lang="zh-CN" style="width:120px">请进入系统设置页面将手机连接到网络</p>',
    },
    {
      what: 'English wrapping between its words',
      html: '<p lang="en" style="width:220px">Connect the phone to the meter network</p>',
    },
    {
      what: 'a bar that pads itself below the status bar',
      html: '<p lang="en" style="position:fixed;top:0;left:60px;margin:0;padding-top:var(--inset-top)">below</p>',
    },
    {
      what: 'a name broken where it may be, after its "@"',
      html: '<p translate="no" style="width:120px">friend@<wbr>ivelto<wbr>.test</p>',
    },
  ];
  for (const { what, html } of fine) {
    test(what, async ({ app }) => {
      await onLoginScreen(app);
      const remove = await inject(app, html);
      const error = await checkScreenNow(app, {}, 'under test').then(
        () => undefined,
        (reason: unknown) => reason as Error,
      );
      await remove();
      expect(error?.message).toBeUndefined();
    });
  }
});

test('the check leaves the app in the theme it found', async ({ app }) => {
  await app.emulateMedia({ colorScheme: 'dark' });
  await onLoginScreen(app);
  await checkScreenNow(app, {}, 'under test');
  expect(await app.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
});

test('a clean screen passes, and the check leaves the app in its own language', async ({ app }) => {
  await onLoginScreen(app);
  await checkScreenNow(app, {}, 'under test');
  await expect(loginHeading(app)).toBeVisible();
  expect(await app.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});

test('user data, a language named in itself and the terms both languages use pass the language check', async ({
  app,
}) => {
  await onLoginScreen(app);
  const remove = await inject(
    app,
    '<p translate="no">Kitchen 厨房</p><p lang="zh-CN">简体中文</p><p>Ivelto Wi-Fi 5 kWh GMT+08:00</p>',
  );
  const error = await checkScreenNow(app, {}, 'under test').then(
    () => undefined,
    (reason: unknown) => reason as Error,
  );
  await remove();
  expect(error?.message ?? '').not.toMatch(/not in the screen's language/);
});

test('an action on a screen not checked yet checks it first', async ({ app }) => {
  await onLoginScreen(app);
  const remove = await inject(app, '<button style="width:24px;height:24px">s</button>');
  const failed = await app
    .getByRole('textbox', { name: '电子邮件地址' })
    .fill('someone@ivelto.test')
    .then(
      () => undefined,
      (reason: unknown) => reason as Error,
    );
  await remove();
  expect(failed?.message).toMatch(/accessibility of the screen .*before fill[\s\S]*target 24 × 24 px/);
  // The field was not filled: the journey stops at the screen that fails.
  await expect(app.getByRole('textbox', { name: '电子邮件地址' })).toHaveValue('');
});

test('a key or a mouse press on a screen not checked yet checks it first', async ({ app }) => {
  await onLoginScreen(app);
  const remove = await inject(app, '<button style="width:24px;height:24px">k</button>');
  const failed = await app.keyboard.press('Tab').then(
    () => undefined,
    (reason: unknown) => reason as Error,
  );
  await remove();
  expect(failed?.message).toMatch(
    /accessibility of the screen .*before press of the keyboard[\s\S]*target 24 × 24 px/,
  );
});
