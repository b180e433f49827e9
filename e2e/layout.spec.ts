// The phone lab tells a newcomer where to start, and the app follows the system's light or dark setting.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page } from './fixtures';
import { answerPrivacy, countLine, fillSignIn } from './steps';

test("the lab's first panel gives a sign-in that works, and says where mails arrive", async ({
  lab,
  sim,
}) => {
  const { page, phone } = lab;
  const start = page.getByRole('region', { name: 'Where to start' });
  await expect(start).toBeVisible();
  // It is the first thing the lab shows.
  const first = await page.locator('.controls section').first().getAttribute('id');
  expect(first).toBe('start');
  // Address and password are taken from the panel's text and typed into the phone below, so a
  // panel that shows outdated data fails the sign-in.
  const email = (await start.locator('#start-demo-email').textContent()) ?? '';
  const password = (await start.locator('#start-demo-password').textContent()) ?? '';
  expect(email).toBe(DEMO_EMAIL);
  await expect(start.locator('#start-friend-email')).toHaveText('friend@ivelto.test');
  await expect(start.getByRole('link', { name: 'Mail outbox' })).toHaveAttribute('href', '#lab-outbox');
  // A list of patterns fixes number and order too: exactly three items, each starting as given
  // here.
  await expect(start.getByRole('listitem')).toHaveText([
    /^"WiFi 配网" \("Wi-Fi set-up" in English\): the access-point flow/,
    /^"双模配网\(WiFi\+蓝牙\)" \("Dual-mode set-up"\): the Bluetooth flow/,
    /^"分享绑定" \("Bind a shared meter"\)/,
  ]);

  await answerPrivacy(phone, '接受');
  await fillSignIn(phone, email, password);
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  // The seeded demo meters are the account's own. The one added is the meter another account
  // shares with it.
  await expect(countLine(phone, sim.running.seeded.demoMeters.length + 1)).toBeVisible();
});

test('the second account of the panel signs in too, to the meter it shares', async ({ lab }) => {
  const { page, phone } = lab;
  const start = page.getByRole('region', { name: 'Where to start' });
  const email = (await start.locator('#start-friend-email').textContent()) ?? '';
  // The friend signs in with the password shown for the demo account, so the test holds only while
  // both accounts use the same one.
  const password = (await start.locator('#start-demo-password').textContent()) ?? '';
  await answerPrivacy(phone, '接受');
  await fillSignIn(phone, email, password);
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  await expect(phone.getByRole('article', { name: 'Studio (在线)', exact: true })).toBeVisible();
});

test('the lab page itself reads well in both themes', async ({ lab }) => {
  const { page } = lab;
  for (const colorScheme of ['light', 'dark'] as const) {
    // Switches the theme of the open page without a reload, so the second round checks the same
    // page in dark.
    await page.emulateMedia({ colorScheme });
    await expect(page.getByRole('region', { name: 'Where to start' })).toBeVisible();
    // The lab is a developer's page: its colours must read, its controls are the browser's own.
    const results = await new AxeBuilder({ page }).withRules(['color-contrast']).exclude('#phone').analyze();
    // Each violation is turned into a text such as "dark: color-contrast", so a failure tells
    // which theme it belongs to. The phone frame is left out of this check.
    expect(results.violations.map((violation) => `${colorScheme}: ${violation.id}`)).toEqual([]);
  }
});

/** How many of the chart's canvas pixels are drawn in the given colour. */
function pixelsOf(app: Page, [r, g, b]: [number, number, number]): Promise<number> {
  // The callback runs in the browser and cannot see the test's variables, so the colour is handed
  // over as an argument.
  return app
    .getByRole('img', { name: '分时用电柱状图' })
    .locator('canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, [r, g, b]) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let count = 0;
        // Image data holds four bytes for each pixel, red, green, blue and alpha, hence the steps
        // of four.
        for (let i = 0; i < data.length; i += 4) {
          // Adds up the differences of the three channels. For the light axis colour 227, 230, 235
          // a pixel of 230, 233, 238 is 9 away and counts, while 231, 234, 239 is 12 away and does
          // not.
          const near = Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
          // The alpha limit leaves out pixels that are clearly see-through, such as the canvas
          // where nothing is drawn.
          if (data[i + 3]! > 200 && near < 12) count++;
        }
        return count;
      },
      [r, g, b] as const,
    );
}

test('the app follows a change of the system theme at once, chart included', async ({ app }) => {
  const colours = () =>
    app.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { background: style.backgroundColor, text: style.color };
    });
  // Sets the theme explicitly, so the first comparison does not depend on the browser's default.
  await app.emulateMedia({ colorScheme: 'light' });
  await answerPrivacy(app, '接受');
  expect(await colours()).toEqual({ background: 'rgb(244, 246, 249)', text: 'rgb(27, 29, 33)' });
  await app.emulateMedia({ colorScheme: 'dark' });
  expect(await colours()).toEqual({ background: 'rgb(18, 20, 23)', text: 'rgb(230, 232, 235)' });

  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await app.getByRole('tab', { name: '设备' }).click();
  // A day of the simulator's history, so a chart is drawn; its axis line is in the theme's divider colour.
  await app.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).click();
  const picker = app.getByRole('dialog', { name: '选择日期' });
  // The same day as the simulator's fixed time, 4 March 2026.
  await picker.getByRole('textbox', { name: '选择日期' }).fill('2026-03-04');
  await picker.getByRole('button', { name: '确定' }).click();
  const lightAxis: [number, number, number] = [0xe3, 0xe6, 0xeb];
  const darkAxis: [number, number, number] = [0x35, 0x3b, 0x45];
  // Polls because the chart is drawn only once its data has arrived. Asking for more than 100
  // pixels keeps a few chance matches from passing as an axis line.
  await expect.poll(() => pixelsOf(app, darkAxis)).toBeGreaterThan(100);
  expect(await pixelsOf(app, lightAxis)).toBe(0);
  await app.emulateMedia({ colorScheme: 'light' });
  // Pixels on a canvas do not follow a style change by themselves, so this passes only if the app
  // redraws the chart for the new theme.
  await expect.poll(() => pixelsOf(app, lightAxis)).toBeGreaterThan(100);
  expect(await pixelsOf(app, darkAxis)).toBe(0);
});

test("the dashboard's chosen period stands out from the others by 3:1 in both themes", async ({ app }) => {
  await answerPrivacy(app, '接受');
  await fillSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await app.getByRole('tab', { name: '设备' }).click();
  // Looks for the day button in its pressed state without tapping it first, so the day must be the
  // period chosen at the start.
  const chosen = app.getByRole('button', { name: '日', exact: true, pressed: true });
  await expect(chosen).toBeVisible();
  for (const colorScheme of ['light', 'dark'] as const) {
    await app.emulateMedia({ colorScheme });
    // The strongest difference the chosen one draws (its face or its edge) against the track around it.
    const ratio = await chosen.evaluate((button) => {
      // Turns a computed colour such as "rgb(18, 20, 23)" into the numbers 18, 20 and 23.
      const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving
      // 0 for black and 1 for white.
      const luminance = (text: string) => {
        const [r, g, b] = rgb(text).map((c) => {
          const v = c / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Puts the lighter colour on top whichever way round they come, so the ratio is at least 1.
      // Black against white gives 1.05 / 0.05 = 21.
      const contrast = (a: string, b: string) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const style = getComputedStyle(button);
      const track = getComputedStyle(button.parentElement!).backgroundColor;
      // Takes the first colour in the button's shadow as its edge. Without a shadow there is no
      // match, and the edge then counts as 1, the lowest ratio, so the face alone decides.
      const edge = /rgba?\([^)]*\)/.exec(style.boxShadow)?.[0];
      return Math.max(contrast(style.backgroundColor, track), edge ? contrast(edge, track) : 1);
    });
    expect(ratio, colorScheme).toBeGreaterThanOrEqual(3);
  }
});
