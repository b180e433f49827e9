import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import { answerPrivacy, countLine, restSignIn, signInAndLoadList, type Envelope } from './steps';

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
    await expect(own.getByRole('term')).toHaveText(['今日用电', '本月用电']);
    await expect(own.getByRole('definition')).toHaveText(figures(sim, id));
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
  await app.getByRole('button', { name: 'Back', exact: true }).click();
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
  await expect(app.getByRole('button', { name: 'Back', exact: true })).toBeHidden();
});
