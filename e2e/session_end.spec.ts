import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';
import { answerPrivacy, loginHeading, restSignIn, signInAndLoadList, type Envelope } from './steps';

test('a token the service no longer knows sends the user to the login screen with a warning', async ({
  app,
  sim,
}) => {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(app.getByRole('region', { name: '我的' })).toBeVisible();

  // Another phone deletes the account: every token of it is gone.
  const other = await restSignIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const deleted = await sim.rest<Envelope>('POST', '/api/v1/client/user/logoff', {
    token: other.data?.accessToken,
  });
  expect(deleted.code, deleted.msg).toBe(200);

  const list = app.getByRole('region', { name: '我的' });
  const box = await list.boundingBox();
  if (!box) throw new Error('the device list is not laid out');
  const x = box.x + box.width / 2;
  const refused = app.waitForResponse((r) => new URL(r.url()).pathname === '/v1/DeviceService_List');
  await app.mouse.move(x, box.y + 8);
  await app.mouse.down();
  await app.mouse.move(x, box.y + 8 + 240, { steps: 12 });
  await app.mouse.up();
  expect(((await (await refused).json()) as Envelope).code).toBe(401);

  await expect(app.getByRole('alert').filter({ hasText: '登录过期，请重新登录' })).toHaveCount(1);
  await expect(app.getByRole('alert')).toContainText('警告');
  await answerPrivacy(app, '接受');
  await expect(loginHeading(app)).toBeVisible();
});

test('a session past its lifetime ends on the next request: the login screen with the warning', async ({
  app,
  sim,
}) => {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(app.getByRole('region', { name: '我的' })).toBeVisible();

  // A week later the token the app holds has expired.
  sim.advance(7 * 24 * 60 * 60_000);
  const list = app.getByRole('region', { name: '我的' });
  const box = await list.boundingBox();
  if (!box) throw new Error('the device list is not laid out');
  const x = box.x + box.width / 2;
  const refused = app.waitForResponse((r) => new URL(r.url()).pathname === '/v1/DeviceService_List');
  await app.mouse.move(x, box.y + 8);
  await app.mouse.down();
  await app.mouse.move(x, box.y + 8 + 240, { steps: 12 });
  await app.mouse.up();
  expect(((await (await refused).json()) as Envelope).code).toBe(401);

  await expect(app.getByRole('alert').filter({ hasText: '登录过期，请重新登录' })).toHaveCount(1);
  await answerPrivacy(app, '接受');
  await expect(loginHeading(app)).toBeVisible();
});
