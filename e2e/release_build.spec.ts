// The plain web build as released: it runs under its Content-Security-Policy with nothing blocked (every
// journey checks that), and its console shows no request, so no e-mail address.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from './fixtures';
import { answerPrivacy, signInAndLoadList } from './steps';

test.use({ appBuild: 'webtest' });

test('signs in, lists the meters and opens the live dashboard with nothing in the console about them', async ({
  app,
  audit,
}) => {
  const policy = await app.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  await answerPrivacy(app, '接受');
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.getByRole('tab', { name: '设备' }).click();
  // the live values arrive over MQTT on WebSocket, which the policy allows
  await expect(app.locator('.device-cell-value').first()).toHaveText(/^-?\d+\.\d$/);
  const console = audit.log.join('\n');
  expect(console).not.toContain(DEMO_EMAIL);
  expect(console).not.toContain('request url');
  expect(console).not.toContain('response data');
});
