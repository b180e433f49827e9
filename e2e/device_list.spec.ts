import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Locator, type Page, type Sim } from './fixtures';
import { answerPrivacy, backButton, countLine, restSignIn, signInAndLoadList, type Envelope } from './steps';

/**
 * What the service holds for a meter today and this month, as the card must write it: always two
 * decimals. At the frozen clock the kitchen's figures are whole tenths (4.3 and 31.3), so a card that
 * drops the trailing zero fails.
 */
function figures(sim: Sim, id: number): [string, string] {
  const { model } = sim.running;
  const meter = model.meters.get(id);
  if (!meter) throw new Error(`no meter ${id}`);
  const texts = [model.usedToday(meter), model.usedThisMonth(meter)].map((kwh) => `${kwh.toFixed(2)}kWh`);
  return texts as [string, string];
}

async function signInAsDemo(app: Page): Promise<void> {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
}

const card = (app: Page, title: string) => app.getByRole('article', { name: title, exact: true });

test('the demo account signs in and sees its own, offline and shared meters', async ({ app, sim }) => {
  const { demoMeters, friendMeter } = sim.running.seeded;
  const [kitchenId, unnamedId] = demoMeters;
  await signInAsDemo(app);

  await expect(app.getByText('Demo', { exact: true })).toBeVisible();
  await expect(countLine(app, demoMeters.length + 1)).toBeVisible();

  for (const [title, id] of [
    ['Kitchen (在线)', kitchenId],
    [`电表[${unnamedId}] (在线)`, unnamedId],
  ] as const) {
    const own = card(app, title);
    await expect(own.getByRole('heading')).toHaveText(title);
    await expect(own.getByRole('button')).toHaveText(['设置', '分享']);
    // Each names its meter to a screen reader, though every card has the same two.
    for (const button of await own.getByRole('button').all())
      await expect(button).toHaveAccessibleDescription(title);
    await expect(own.getByRole('term')).toHaveText(['今日用电', '本月用电']);
    await expect(own.getByRole('definition')).toHaveText(figures(sim, id));
  }

  // Online cards are white with a green dot; anything else is grey at 5 % with a grey dot.
  for (const [title, background, dot] of [
    ['Kitchen (在线)', 'rgb(255, 255, 255)', 'rgb(7, 224, 48)'],
    ['Garage (离线)', 'rgba(158, 158, 158, 0.05)', 'rgb(129, 129, 129)'],
    ['Studio (在线)', 'rgb(255, 255, 255)', 'rgb(7, 224, 48)'],
  ] as const) {
    await expect(card(app, title)).toHaveCSS('background-color', background);
    await expect(card(app, title).locator('.device-card-dot')).toHaveCSS('background-color', dot);
  }

  const offline = card(app, 'Garage (离线)');
  await expect(offline.getByRole('button')).toHaveText(['设置', '分享']);
  await expect(offline.getByRole('definition')).toHaveCount(0);
  await expect(offline).not.toContainText('kWh');

  const shared = card(app, 'Studio (在线)');
  await expect(shared.getByRole('definition')).toHaveText(figures(sim, friendMeter));
  await expect(shared.getByRole('button')).toHaveCount(0);

  // Tapping the shared card opens nothing: the list stays on top, and the next screen opened from it
  // is the only one to step back from.
  await shared.click();
  await card(app, 'Kitchen (在线)').click();
  await expect(countLine(app, demoMeters.length + 1)).toBeHidden();
  await backButton(app).click();
  await expect(countLine(app, demoMeters.length + 1)).toBeVisible();
  await expect(shared).toBeVisible();
});

test('pulling the list down reloads it from the service', async ({ app, sim }) => {
  const [kitchenId] = sim.running.seeded.demoMeters;
  await signInAsDemo(app);
  await expect(card(app, 'Kitchen (在线)')).toBeVisible();

  // Another phone of the same account renames the meter.
  const other = await restSignIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const renamed = await sim.rest<Envelope>('POST', '/api/mobile/device/alias', {
    token: other.data?.accessToken,
    body: { id: kitchenId, alias: 'Pantry' },
  });
  expect(renamed.code, renamed.msg).toBe(200);
  await expect(card(app, 'Kitchen (在线)')).toBeVisible();

  const list = app.getByRole('region', { name: '我的' });
  const box = await list.boundingBox();
  if (!box) throw new Error('the device list is not laid out');
  const x = box.x + box.width / 2;
  const reloaded = app.waitForResponse((r) => new URL(r.url()).pathname === '/v1/DeviceService_List');
  await app.mouse.move(x, box.y + 8);
  await app.mouse.down();
  await app.mouse.move(x, box.y + 8 + 240, { steps: 12 });
  await app.mouse.up();
  await reloaded;

  await expect(card(app, 'Pantry (在线)')).toBeVisible();
  await expect(card(app, 'Kitchen (在线)')).toBeHidden();
  await expect(countLine(app, sim.running.seeded.demoMeters.length + 1)).toBeVisible();
  // A drag is not a tap: no detail screen opened under the pointer.
  await expect(backButton(app)).toBeHidden();
});

test('the refresh button keeps the keyboard focus while the list reloads, and takes no second press', async ({
  app,
}) => {
  await signInAsDemo(app);
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  let reloads = 0;
  await app.route('**/v1/DeviceService_List', async (route) => {
    reloads++;
    await held;
    await route.continue();
  });
  const refresh = app.getByRole('button', { name: '刷新', exact: true });
  await refresh.focus();
  await app.keyboard.press('Enter');
  await expect(refresh).toHaveAttribute('aria-busy', 'true');
  await app.keyboard.press('Enter');
  await expect(refresh).toBeFocused();
  release();
  await expect(refresh).toHaveAttribute('aria-busy', 'false');
  await expect(refresh).toBeFocused();
  expect(reloads).toBe(1);
});

test('a drag let go outside the list leaves no pull behind for the hovering pointer', async ({ app }) => {
  await signInAsDemo(app);
  const list = app.getByRole('region', { name: '我的' });
  await expect(card(app, 'Kitchen (在线)')).toBeVisible();
  const box = await list.boundingBox();
  if (!box) throw new Error('the device list is not laid out');
  const x = box.x + box.width / 2;
  // Pressed on the list, dragged up onto the add button and let go there.
  await app.mouse.move(x, box.y + 20);
  await app.mouse.down();
  await app.mouse.move(x, box.y - 60, { steps: 6 });
  await app.mouse.up();
  // Back over the list and down it with no button held: that is no pull.
  await app.mouse.move(x, box.y + 20, { steps: 4 });
  await app.mouse.move(x, box.y + 320, { steps: 12 });
  await expect(list.locator('.ptr-arrow')).toHaveCount(0);
});

test.describe('on a narrow phone in English', () => {
  test.use({ locale: 'en-US', viewport: { width: 375, height: 812 } });

  const fontSize = (locator: Locator) =>
    locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

  test('card titles are shown whole and the texts follow the width', async ({ app, sim }) => {
    const [, unnamedId] = sim.running.seeded.demoMeters;
    await answerPrivacy(app, 'Accept');
    await app.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
    await app.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
    await app.getByRole('button', { name: 'Sign in', exact: true }).click();
    const title = card(app, `Meter[${unnamedId}] (Online)`).getByRole('heading');
    await expect(title).toBeVisible();
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    const kitchen = card(app, 'Kitchen (Online)');
    const scaled = {
      nickname: app.getByText('Demo', { exact: true }),
      count: app.getByText(/^Currently owned \d+ device$/),
      button: kitchen.getByRole('button', { name: 'Setting', exact: true }),
      figure: kitchen.getByRole('definition').first(),
    };
    const sizes = async () => {
      const entries = await Promise.all(
        Object.entries(scaled).map(async ([name, locator]) => [name, await fontSize(locator)] as const),
      );
      return Object.fromEntries(entries);
    };
    const narrow = await sizes();
    await app.setViewportSize({ width: 400, height: 812 });
    await expect.poll(() => fontSize(scaled.count)).toBeCloseTo(narrow.count! / 0.8);
    const full = await sizes();
    await app.setViewportSize({ width: 390, height: 812 });
    await expect.poll(() => fontSize(scaled.count)).toBeCloseTo(full.count! * 0.9);
    const middle = await sizes();
    for (const name of Object.keys(scaled)) {
      expect(narrow[name]! / full[name]!, name).toBeCloseTo(0.8);
      expect(middle[name]! / full[name]!, name).toBeCloseTo(0.9);
    }
  });
});

test('choosing English in settings redraws the settings rows and the cards at once', async ({ app, sim }) => {
  const [, unnamedId] = sim.running.seeded.demoMeters;
  await signInAsDemo(app);
  await expect(card(app, `电表[${unnamedId}] (在线)`)).toBeVisible();

  await app.getByRole('button', { name: '设置', exact: true }).first().click();
  await expect(app.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await app.getByRole('button', { name: /^语言/ }).click();
  await app.getByRole('dialog').getByRole('button', { name: 'English', exact: true }).click();
  await expect(app.getByRole('heading', { name: 'Setting', exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: /^Timezone/ })).toBeVisible();

  await backButton(app).click();
  await expect(card(app, `Meter[${unnamedId}] (Online)`)).toBeVisible();
  await expect(app.getByText(/^Currently owned \d+ device$/)).toBeVisible();
  await expect(app.getByRole('tab', { name: 'Mine' })).toBeVisible();
});
