import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './fixtures';
import { answerPrivacy, loginHeading, signInAndLoadList } from './steps';

// The screen's view and its controllers come in chunks of their own; either may be the one that fails.
for (const chunk of ['en_register_page', 'en_register_logic']) {
  test(`a screen whose code (${chunk}) cannot be fetched offers a retry, and opens once the network is back`, async ({
    app,
  }) => {
    let blocked = true;
    let asked = 0;
    await app.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => {
      asked++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    await answerPrivacy(app, '接受');
    await app.getByRole('button', { name: '注册', exact: true }).click();
    await expect(app.getByRole('alert')).toContainText('页面加载失败');
    // The app itself keeps working: back returns to the login screen, and the screen can be asked again.
    await app.goBack();
    await expect(loginHeading(app)).toBeVisible();
    await app.getByRole('button', { name: '注册', exact: true }).click();
    const retry = app.getByRole('button', { name: '重试', exact: true });
    await expect(retry).toBeVisible();

    blocked = false;
    await retry.click();
    await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
    expect(asked).toBeGreaterThan(1);
  });
}

test('the login screen fetches the screens it leads to while it is idle, and one opens without a loading frame', async ({
  app,
}) => {
  const fetched = [
    app.waitForRequest(/\/assets\/en_register_page-[^/]*\.js$/),
    app.waitForRequest(/\/assets\/en_register_logic-[^/]*\.js$/),
  ];
  await answerPrivacy(app, '接受');
  await Promise.all(fetched);
  await app.waitForLoadState('networkidle');
  // Each frame until the screen is there: none may show the loading indicator.
  await app.evaluate(() => {
    const store = window as unknown as { __loadingFrames: number };
    store.__loadingFrames = 0;
    const look = () => {
      if (document.querySelector('.lazy-view-loading')) store.__loadingFrames++;
      if (!document.querySelector('.screen[data-page="enRegister"]:not([hidden]) h1'))
        requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await app.getByRole('button', { name: '注册', exact: true }).click();
  await expect(app.getByRole('heading', { name: '创建账户' })).toBeVisible();
  expect(await app.evaluate(() => (window as unknown as { __loadingFrames: number }).__loadingFrames)).toBe(
    0,
  );
});

test('the idle device list fetches MQTT.js and the chart for the dashboard, which uses them only when opened', async ({
  app,
}) => {
  const sockets: string[] = [];
  app.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
  const code = (chunk: string) =>
    app.waitForResponse(new RegExp(`/assets/${chunk}-[^/]*\\.js$`)).then((response) => response.text());
  await answerPrivacy(app, '接受');
  const fetched = Promise.all([code('mqtt_js'), code('device_page'), code('echarts_view')]);
  await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(app.getByText('当前拥有 4 台设备', { exact: true })).toBeVisible();
  const [mqttJs, dashboard] = await fetched;
  // The code a live frame runs is compiled as it loads, not while the first frame waits: V8 reads the
  // hint only on a chunk's first line.
  for (const chunk of [mqttJs, dashboard])
    expect(chunk.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  // Fetched while the list was showing, yet nothing has talked to the broker.
  expect(sockets).not.toContain('/mqtt');
  await app.getByRole('tab', { name: '设备' }).click();
  await expect(app.getByRole('combobox', { name: '选择电表' })).toBeVisible();
  await expect.poll(() => sockets).toContain('/mqtt');
});
