// Signs in on the simulated phone in Chromium with the device list answered by 1,000 meters, and
// reports the longest task the page ran from the tap until the cards are drawn.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startSimulator } from '../sim/main';
import { findChromium } from '../scripts/chromium';
import { deviceJson } from '../src/api/test_fixtures';

const PASSWORD = 'bench-password';
const METERS = 1000;

/**
 * Signs in through the real form but answers the device list itself. longestTaskMs stays 0 when no
 * task passes 50 ms, since browsers report only longer ones as longtask entries.
 */
export async function longestTaskRenderingDeviceList(): Promise<{ longestTaskMs: number; cards: number }> {
  // Needs dist-sim/app built beforehand; nothing here builds it.
  const sim = await startSimulator({
    port: 0,
    mqttPort: 0,
    host: '127.0.0.1',
    appDir: resolve(import.meta.dirname, '../dist-sim/app'),
    demoPassword: PASSWORD,
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // The steps below find buttons and fields by their Chinese labels, hence the zh-CN locale.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // Mixes card variants by index: i = 4 gives id 5, "Meter 5", OFFLINE, not shared; i = 5 gives
    // id 6, "Meter 6", ONLINE, shared. The mix repeats every 60 entries.
    const list = Array.from({ length: METERS }, (_, i) => ({
      ...deviceJson,
      id: i + 1,
      alias: i % 3 === 0 ? '' : `Meter ${i + 1}`,
      status: i % 4 === 0 ? 'OFFLINE' : 'ONLINE',
      isShared: i % 5 === 0,
    }));
    // Must be in place before the sign-in tap, or the first list request would go past it.
    await page.route('**/v1/DeviceService_List', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: 'ok', data: { list } }),
      }),
    );
    await page.goto(`${sim.url.replace(/\/$/, '')}/app/`);
    await page.getByRole('dialog').getByRole('button', { name: '接受' }).click();
    await page.getByRole('textbox', { name: '电子邮件地址' }).fill('demo@ivelto.test');
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD);
    // Installed after the form is filled and without `buffered`, so tasks from page load and
    // typing stay out of the figure.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask' });
    });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText(`当前拥有 ${METERS} 台设备`).waitFor();
    // Needs exactly 1,000 rows in the DOM; a list drawing only its visible rows would time out
    // here.
    await page.waitForFunction((n) => document.querySelectorAll('.mine-list > li').length === n, METERS);
    // Let the observer deliver the entries of the frame that drew the cards.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
    const longestTaskMs = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    // Counts list items across the whole page, not just those in .mine-list.
    const cards = await page.getByRole('listitem').count();
    return { longestTaskMs, cards };
  } finally {
    await browser.close();
    await sim.close();
  }
}
