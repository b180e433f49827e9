import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Sim } from './fixtures';
import { answerPrivacy, type Screen } from './steps';

/** The six cells in screen order and the reading field each shows. */
const CELLS = [
  ['activePowerText', 'p'],
  ['reactivePowerText', 'q'],
  ['currentText', 'ia'],
  ['frequencyText', 'f'],
  ['powerFactorText', 'cosq'],
  ['voltageText', 'ua'],
] as const;

const live = (screen: Screen) => screen.getByRole('region', { name: '实时数据' });
const values = (screen: Screen) => live(screen).locator('.device-cell-value');

async function openDashboard(screen: Screen): Promise<void> {
  await answerPrivacy(screen, '接受');
  await screen.getByRole('textbox', { name: '电子邮件地址' }).fill(DEMO_EMAIL);
  await screen.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await expect(screen.getByText('当前拥有 4 台设备', { exact: true })).toBeVisible();
  await screen.getByRole('tab', { name: '设备' }).click();
  await expect(screen.getByRole('combobox', { name: '选择电表' })).toBeVisible();
}

/** Picks a day in the date picker; the simulator's history ends on 4 March 2026. */
async function pickDay(screen: Screen, day: string): Promise<void> {
  await screen.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).click();
  const picker = screen.getByRole('dialog', { name: '选择日期' });
  await picker.getByRole('textbox', { name: '选择日期' }).fill(day);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByRole('button', { name: day })).toBeVisible();
}

/** What the meter last sent, as the dashboard must write it. */
function sentTexts(sim: Sim, id: number): string[] | null {
  const reading = sim.running.model.meters.get(id)?.reading;
  if (!reading) return null;
  return CELLS.map(([, key]) => Math.fround(reading[key]).toFixed(1));
}

test('the Device tab shows the frames the meter sends, one decimal each; an offline meter shows "-"', async ({
  app,
  sim,
}) => {
  const [kitchen, , garage] = sim.running.seeded.demoMeters;
  await openDashboard(app);
  await expect(app.getByRole('combobox', { name: '选择电表' })).toHaveValue(String(kitchen));
  await expect
    .poll(async () => {
      const shown = await values(app).allTextContents();
      return shown.join(' ') === sentTexts(sim, kitchen)?.join(' ');
    })
    .toBe(true);
  for (const text of await values(app).allTextContents()) expect(text).toMatch(/^-?\d+\.\d$/);
  await expect(live(app).locator('.device-cell-age').first()).toHaveText('刚刚');

  await app.getByRole('combobox', { name: '选择电表' }).selectOption(String(garage));
  await expect(values(app)).toHaveText(['-', '-', '-', '-', '-', '-']);
  // The kitchen meter's link has gone and no other came: no frame can be on its way.
  const phones = () => sim.get<{ links: string[] }>('/sim/mqtt/phones').then((r) => r.links);
  await expect.poll(phones).toEqual([]);
  await expect(values(app)).toHaveText(['-', '-', '-', '-', '-', '-']);
  // Nothing is waited for from an offline meter: no age, no "等待数据".
  await expect(live(app).locator('.device-cell-age')).toHaveText(['', '', '', '', '', '']);
});

test('opened before the device list arrives, the picker chooses nothing until a meter is picked, the first included', async ({
  app,
  sim,
}) => {
  const [kitchen] = sim.running.seeded.demoMeters;
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await app.route('**/v1/DeviceService_List', async (route) => {
    await held;
    await route.continue();
  });
  await answerPrivacy(app, '接受');
  await app.getByRole('textbox', { name: '电子邮件地址' }).fill(DEMO_EMAIL);
  await app.getByRole('textbox', { name: '密码', exact: true }).fill(DEMO_PASSWORD);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  await app.getByRole('tab', { name: '设备' }).click();
  const picker = app.getByRole('combobox', { name: '选择电表' });
  await expect(picker).toBeVisible();
  release();
  await expect(picker.locator('option')).toHaveCount(5);
  await expect(picker.locator('option:checked')).toHaveText('选择电表');
  await expect(values(app)).toHaveText(['-', '-', '-', '-', '-', '-']);

  await picker.selectOption(String(kitchen));
  await expect(picker).toHaveValue(String(kitchen));
  // The placeholder has gone: four meters to choose from.
  await expect(picker.getByRole('option')).toHaveCount(4);
  await expect
    .poll(async () => {
      const shown = await values(app).allTextContents();
      return shown.join(' ') === sentTexts(sim, kitchen)?.join(' ');
    })
    .toBe(true);
});

test('month and year send their queries for the picked date and redraw totals and chart', async ({
  app,
  sim,
}) => {
  const [kitchen] = sim.running.seeded.demoMeters;
  await openDashboard(app);
  // Today is past the simulator's history: the period says it has no data, and no empty axes are drawn.
  await expect(app.getByRole('status').getByText('该时段没有数据', { exact: true })).toBeVisible();
  await expect(app.getByRole('img', { name: '分时用电柱状图' })).toHaveCount(0);

  // The simulator's history ends on 4 March 2026.
  await app.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).click();
  const picker = app.getByRole('dialog', { name: '选择日期' });
  await picker.getByRole('textbox', { name: '选择日期' }).fill('2026-03-04');
  const day = app.waitForRequest((r) => r.url().includes('/deviceData/timezone'));
  await picker.getByRole('button', { name: '确定' }).click();
  expect(new URL((await day).url()).searchParams.toString()).toBe(
    `deviceId=${kitchen}&datetime=2026-03-04&time=day`,
  );
  await expect(app.getByRole('button', { name: '2026-03-04' })).toBeVisible();

  for (const [button, datetime, mode] of [
    ['月', '2026-3', 'month'],
    ['年', '2026', 'year'],
  ] as const) {
    const asked = app.waitForResponse(
      (r) => r.url().includes('/deviceData/timezone') && r.url().includes(`time=${mode}`),
    );
    await app.getByRole('button', { name: button, exact: true }).click();
    const response = await asked;
    expect(new URL(response.url()).searchParams.toString()).toBe(
      `deviceId=${kitchen}&datetime=${datetime}&time=${mode}`,
    );
    const samples = ((await response.json()) as { data: Array<{ ep: number | null }> }).data;
    expect(samples.length).toBeGreaterThan(0);
    const total = Number(samples.reduce((sum, s) => sum + (s.ep ?? 0), 0).toFixed(2));
    await expect(app.getByText(`kWh ${button} 总用电量`)).toHaveText(
      `${Number.isInteger(total) ? total.toFixed(1) : String(total)}kWh ${button} 总用电量`,
    );
    await expect(app.getByRole('button', { name: datetime, exact: true })).toBeVisible();
    await expect(app.getByRole('button', { name: button, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(app.getByRole('img', { name: '分时用电柱状图' }).locator('canvas')).toBeVisible();
  }
});

test('the chart follows its area when the screen changes width', async ({ app }) => {
  await openDashboard(app);
  await pickDay(app, '2026-03-04');
  const chart = app.getByRole('img', { name: '分时用电柱状图' });
  const canvas = chart.locator('canvas');
  await expect(canvas).toBeVisible();
  for (const width of [360, 400]) {
    await app.setViewportSize({ width, height: 844 });
    await expect
      .poll(async () => {
        const area = await chart.evaluate((element) => element.clientWidth);
        const drawn = await canvas.evaluate((element) => element.getBoundingClientRect().width);
        return Math.abs(area - drawn) <= 1 && area > 0;
      })
      .toBe(true);
  }
});

test('the live values stand three a row on narrow and wide phones; the picker follows the text scale', async ({
  app,
}) => {
  await openDashboard(app);
  const cells = live(app).locator('.device-cell');
  const picker = app.getByRole('combobox', { name: '选择电表' });
  const title = app.getByRole('heading', { name: '用电信息' });
  const size = async (element: typeof picker) =>
    Number.parseFloat(await element.evaluate((e) => getComputedStyle(e).fontSize));
  // Drawn at 16 and 18 times the scale of the width: 0.8 below 380, 0.9 below 400, 1 from there.
  const expected: Array<[width: number, picker: number, title: number]> = [
    [360, 12.8, 14.4],
    [390, 14.4, 16.2],
    [430, 16, 18],
  ];
  for (const [width, pickerSize, titleSize] of expected) {
    await app.setViewportSize({ width, height: 844 });
    await expect
      .poll(async () => {
        const tops = await cells.evaluateAll((all) => all.map((cell) => cell.getBoundingClientRect().top));
        return tops.map((top) => top === tops[0]);
      })
      .toEqual([true, true, true, false, false, false]);
    // The screen draws the new width on its next render, which may come after the layout above settled.
    await expect.poll(async () => [await size(picker), await size(title)]).toEqual([pickerSize, titleSize]);
  }
});

test('at 200 % text the live values stand fewer a row, each cell as tall as its texts', async ({ app }) => {
  await openDashboard(app);
  const grid = live(app);
  // Every text of the grid drawn twice as large, as the phone's text size does.
  await grid.evaluate((section) => {
    const all = [section, ...section.querySelectorAll<HTMLElement>('*')];
    const sizes = all.map((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    all.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'));
  });
  const cells = grid.locator('.device-cell');
  const rows = async () =>
    new Set(await cells.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().top))).size;
  await expect.poll(rows).toBeGreaterThan(2);
  // No empty band above a cell's label: the cell's padding (6 px) and no more.
  const gaps = await cells.evaluateAll((all) =>
    all.map((c) => c.firstElementChild!.getBoundingClientRect().top - c.getBoundingClientRect().top),
  );
  for (const gap of gaps) expect(gap).toBeLessThanOrEqual(7);
});

test('the date picker offers nothing before 2024 or after 2030, in every mode', async ({ app }) => {
  await openDashboard(app);
  const picker = app.getByRole('dialog', { name: '选择日期' });
  const field = picker.getByRole('textbox', { name: '选择日期' });

  await app.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).click();
  await expect(field).toHaveAttribute('type', 'date');
  await expect(field).toHaveAttribute('min', '2024-01-01');
  await expect(field).toHaveAttribute('max', '2030-12-31');
  // A date typed outside the range is not accepted.
  await field.fill('2023-12-31');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();

  await app.getByRole('button', { name: '月', exact: true }).click();
  await app.getByRole('button', { name: /^\d{4}-\d{1,2}$/ }).click();
  await expect(field).toHaveAttribute('type', 'month');
  await expect(field).toHaveAttribute('min', '2024-01');
  await expect(field).toHaveAttribute('max', '2030-12');
  await picker.getByRole('button', { name: '取消' }).click();

  await app.getByRole('button', { name: '年', exact: true }).click();
  await app.getByRole('button', { name: /^\d{4}$/ }).click();
  await expect(picker.getByRole('combobox', { name: '选择日期' }).getByRole('option')).toHaveText([
    '2024',
    '2025',
    '2026',
    '2027',
    '2028',
    '2029',
    '2030',
  ]);
});

test('picking the shown meter again in the platform picker relinks it: the broker sees a new link', async ({
  app,
  sim,
}) => {
  const [kitchen] = sim.running.seeded.demoMeters;
  const sockets: Array<{ closed: boolean }> = [];
  app.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/mqtt') return;
    const entry = { closed: false };
    sockets.push(entry);
    socket.on('close', () => (entry.closed = true));
  });
  await openDashboard(app);
  const picker = app.getByRole('combobox', { name: '选择电表' });
  await expect(picker).toHaveValue(String(kitchen));
  const links = () => sim.get<{ links: string[] }>('/sim/mqtt/phones').then((r) => r.links);
  await expect.poll(links).toHaveLength(1);
  const [phone] = await links();
  expect(sockets).toHaveLength(1);

  // Chromium's own picker, by keyboard: open it, step onto the meter shown, choose it.
  await picker.focus();
  await app.keyboard.press('Alt+ArrowDown');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');

  await expect.poll(() => sockets.length).toBe(2);
  await expect.poll(() => sockets[0]!.closed).toBe(true);
  await expect.poll(links).toEqual([phone]);
  await expect(picker).toHaveValue(String(kitchen));
  // The arrows of the closed picker still walk the list from the meter shown.
  await app.keyboard.press('ArrowDown');
  await expect(picker).not.toHaveValue(String(kitchen));
});

test('leaving the tab ends the live link: the broker sees the phone go', async ({ app, sim }) => {
  const phones = () => sim.get<{ links: string[] }>('/sim/mqtt/phones').then((r) => r.links);
  await openDashboard(app);
  await expect.poll(phones).toEqual([expect.stringMatching(/^mobile-a1b2c3d4e5f6[0-9a-f]{4}$/)]);
  await app.getByRole('tab', { name: '我的' }).click();
  await expect.poll(phones).toEqual([]);
  await app.getByRole('tab', { name: '设备' }).click();
  await expect.poll(phones).toHaveLength(1);
});

test('in the phone lab: a stream switched off greys the values, dropped links come back by themselves', async ({
  lab,
}) => {
  const { page, phone } = lab;
  await openDashboard(phone);
  await expect(live(phone).locator('.device-cell-age').first()).toHaveText('刚刚');
  await expect(live(phone)).not.toHaveClass(/device-live-stale/);

  const switched = page.waitForResponse((r) => r.url().endsWith('/sim/meters/stream'));
  await page.getByRole('checkbox', { name: 'Stream Kitchen' }).uncheck();
  await switched;
  await expect(live(phone)).toHaveClass(/device-live-stale/, { timeout: 6000 });
  await expect(live(phone).locator('.device-cell-age').first()).toContainText('已过时');
  await expect(values(phone).first()).toHaveCSS('color', 'rgb(115, 120, 128)');

  await page.getByRole('checkbox', { name: 'Stream Kitchen' }).check();
  await expect(live(phone)).not.toHaveClass(/device-live-stale/);

  await page.getByRole('button', { name: 'Drop live links' }).click();
  await expect(phone.getByRole('status').filter({ hasText: '正在重新连接' })).toBeVisible();
  await expect(phone.getByRole('status').filter({ hasText: '正在重新连接' })).toBeHidden();
  await expect(live(phone).locator('.device-cell-age').first()).toHaveText('刚刚');
  await expect(live(phone)).not.toHaveClass(/device-live-stale/);
});
