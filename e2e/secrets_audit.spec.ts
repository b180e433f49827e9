import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';
import { findLeaks, type KnownSecret } from './secrets_audit';
import { answerPrivacy, signInAndLoadList } from './steps';

// The audit every journey ends with reads what it must: the app's log lines, inside the phone lab's
// frame too, and every kind of browser storage the app writes.

test('the audit sees the app log and the stored records, and finds a secret planted in them', async ({
  app,
  sim,
  audit,
}) => {
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect.poll(() => audit.log.some((line) => line.startsWith('request url    ========> '))).toBe(true);
  expect(audit.log.join('\n')).toContain('"password":"***"');

  const secrets = await sim.get<KnownSecret[]>('/sim/secrets');
  const token = secrets.find((s) => s.kind === 'accessToken')?.value ?? '';
  expect(token).not.toBe('');
  const storage = await audit.storage();
  expect(storage.map((place) => place.where)).toEqual(
    expect.arrayContaining([
      'localStorage',
      'IndexedDB ivelto-secure/keys',
      'IndexedDB ivelto-secure/secrets',
    ]),
  );
  expect(storage.find((place) => place.where === 'localStorage')?.texts).toContain('ivelto.user_info');
  expect(findLeaks(secrets, [{ where: 'debug log', texts: audit.log }, ...storage])).toEqual([]);

  await app.evaluate((value) => localStorage.setItem('planted', JSON.stringify({ value })), token);
  expect(findLeaks(secrets, await audit.storage())).toContainEqual(
    expect.objectContaining({ kind: 'accessToken', where: 'localStorage' }),
  );
  await app.evaluate(() => localStorage.removeItem('planted'));
});

test('inside the phone lab the app log comes from the phone frame only', async ({ lab, audit }) => {
  await answerPrivacy(lab.phone, '接受');
  await lab.phone.getByRole('textbox', { name: '电子邮件地址' }).fill(DEMO_EMAIL);
  await lab.phone.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
  await lab.phone.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => audit.log.some((line) => line.startsWith('request url: '))).toBe(true);
  expect(audit.log.join('\n')).not.toContain(DEMO_PASSWORD);
});
