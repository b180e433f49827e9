import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type Page, type Sim } from './fixtures';
import { answerPrivacy, backButton, signInAndLoadList } from './steps';

// The simulator's frozen clock; the phone's clock is set to it, so "today" is the same day on both.
const NOW = new Date(Date.UTC(2026, 2, 4, 16, 30));

interface Texts {
  settings: string;
  row: string;
  currency: string;
  flat: string;
  tiered: string;
  tou: string;
  price: string;
  save: string;
  card: string;
  blockUpTo: (n: number) => string;
  blockPrice: (n: number) => string;
  periodStart: (n: number) => string;
  periodPrice: (n: number) => string;
  addPeriod: string;
  deviceTab: string;
  picker: string;
  month: string;
  year: string;
  projected: string;
  compare: string;
  vsLastMonth: string;
  addBlock: string;
  notPositive: string;
  negative: string;
  firstNotMidnight: string;
  noStart: string;
  tooManyDecimals: string;
  notAboveLast: string;
  notAfterLast: string;
  empty: string;
}

const zh: Texts = {
  settings: '设置',
  row: '电价',
  currency: '货币符号',
  flat: '统一电价',
  tiered: '阶梯电价',
  tou: '分时电价',
  price: '每 kWh 电价',
  save: '保存',
  card: 'Kitchen (在线)',
  blockUpTo: (n) => `第${n}档上限（kWh）`,
  blockPrice: (n) => `第${n}档电价`,
  periodStart: (n) => `时段${n}开始（时）`,
  periodPrice: (n) => `时段${n}电价`,
  addPeriod: '添加时段',
  deviceTab: '设备',
  picker: '选择电表',
  month: '月',
  year: '年',
  projected: '预计',
  compare: '与上期对比',
  vsLastMonth: '比上月同期',
  addBlock: '添加一档',
  notPositive: '第1档上限（kWh）: 必须大于 0',
  negative: '第1档电价: 不能为负数',
  firstNotMidnight: '时段1开始（时）: 第一个时段须从 0 时开始',
  noStart: '时段2开始（时）: 不能为空',
  tooManyDecimals: '每 kWh 电价: 最多 4 位小数',
  notAboveLast: '第2档上限（kWh）: 必须大于上一档的上限',
  notAfterLast: '时段2开始（时）: 必须晚于上一时段的开始',
  empty: '货币符号: 不能为空',
};

const en: Texts = {
  settings: 'Setting',
  row: 'Electricity price',
  currency: 'Currency',
  flat: 'Flat price',
  tiered: 'Tiered',
  tou: 'Time of use',
  price: 'Price per kWh',
  save: 'Save',
  card: 'Kitchen (Online)',
  blockUpTo: (n) => `Block ${n} up to (kWh)`,
  blockPrice: (n) => `Block ${n} price`,
  periodStart: (n) => `Period ${n} starts at hour`,
  periodPrice: (n) => `Period ${n} price`,
  addPeriod: 'Add a period',
  deviceTab: 'Device',
  picker: 'Meter',
  month: 'Month',
  year: 'Year',
  projected: 'projected',
  compare: 'Compare with the last period',
  vsLastMonth: 'vs last month to the same day',
  addBlock: 'Add a block',
  notPositive: 'Block 1 up to (kWh): must be above 0',
  negative: 'Block 1 price: must not be negative',
  firstNotMidnight: 'Period 1 starts at hour: the first period must start at 0',
  noStart: 'Period 2 starts at hour: must not be empty',
  tooManyDecimals: 'Price per kWh: at most 4 decimals',
  notAboveLast: "Block 2 up to (kWh): must be above the last block's limit",
  notAfterLast: "Period 2 starts at hour: must be after the last period's start",
  empty: 'Currency: must not be empty',
};

async function signIn(app: Page, texts: Texts, sim: Sim): Promise<void> {
  // The simulator counts its days by its own clock's zone (UTC here): the account's timezone is the
  // same, so the app's "today" is the day the service's figures count.
  for (const account of sim.running.model.accounts.values())
    if (account.email === DEMO_EMAIL) account.timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  await app.clock.install({ time: NOW });
  await app.reload();
  if (texts === zh) {
    await answerPrivacy(app, '接受');
    await signInAndLoadList(app, DEMO_EMAIL, DEMO_PASSWORD);
    return;
  }
  await answerPrivacy(app, 'Accept');
  await app.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
  await app.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
  await app.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function openPlan(app: Page, texts: Texts): Promise<void> {
  await app.getByRole('button', { name: texts.settings, exact: true }).first().click();
  await app.getByRole('button', { name: new RegExp(`^${texts.row}`) }).click();
  await expect(app.getByRole('heading', { name: texts.row })).toBeVisible();
}

const field = (app: Page, label: string) => app.getByRole('textbox', { name: label, exact: true });

/** Two decimals, half a cent up, from the exact product in thousandths of cents. */
function money(kwh: number, price: number): string {
  const units = Math.round(kwh * 10000) * Math.round(price * 10000);
  return (Math.floor((units + 500000) / 1000000) / 100).toFixed(2);
}

/**
 * "+12.3% (+4.5kWh)" from last month's samples up to the same day (the 4th) to this month's, as the
 * service holds them.
 */
function monthChange(sim: Sim): string {
  const { model, seeded } = sim.running;
  const meter = model.meters.get(seeded.demoMeters[0])!;
  const total = (month: number) =>
    model
      .history(meter, { mode: 'month', year: 2026, month })
      .filter((x) => Number(/^\d{4}-\d{2}-(\d{2})/.exec(x.datetime)![1]) <= 4)
      .reduce((sum, x) => sum + Math.round(x.ep * 10000), 0);
  const [before, now] = [total(2), total(3)];
  const diff = Math.abs(now - before);
  const sign = now < before ? '-' : '+';
  const tenths = Math.floor((diff * 2000 + before) / (before * 2));
  const kwh = String(diff / 10000);
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}% (${sign}${kwh}kWh)`;
}

function kitchenOf(sim: Sim, id: number) {
  const { model } = sim.running;
  const meter = model.meters.get(id)!;
  return { today: model.usedToday(meter), month: model.usedThisMonth(meter) };
}

const kitchen = (sim: Sim) => kitchenOf(sim, sim.running.seeded.demoMeters[0]);

for (const texts of [zh, en]) {
  test.describe(texts === zh ? 'Chinese' : 'English', () => {
    if (texts === en) test.use({ locale: 'en-US' });
    test(`a flat price shows beside every kWh and the month's projection`, async ({ app, sim }) => {
      await signIn(app, texts, sim);
      await openPlan(app, texts);
      await field(app, texts.currency).fill('€');
      await field(app, texts.price).fill('0.12345');
      await app.getByRole('button', { name: texts.save }).click();
      await expect(app.getByRole('alert')).toHaveText(texts.tooManyDecimals);
      await expect(field(app, texts.price)).toBeFocused();
      await field(app, texts.price).fill('0.5');
      await expect(app.getByRole('alert')).toHaveCount(0);
      await app.getByRole('button', { name: texts.save }).click();
      await expect(app.getByRole('button', { name: new RegExp(`^${texts.row}`) })).toContainText('€0.5/kWh');
      await backButton(app).click();

      const used = kitchen(sim);
      const card = app.getByRole('article', { name: texts.card, exact: true });
      await expect(card.locator('[data-cost="today"]')).toHaveText(`€${money(used.today, 0.5)}`);
      await expect(card.locator('[data-cost="month"]')).toHaveText(`€${money(used.month, 0.5)}`);

      await app.getByRole('tab', { name: texts.deviceTab }).click();
      const totals = app.locator('.device-totals');
      // The period's line, not the meter's accumulated one below it, which may come first.
      const periodLine = totals.locator('p').first();
      await expect(periodLine).toHaveText(/^[\d.]+kWh/);
      const dayKwh = Number(/([\d.]+)kWh/.exec((await periodLine.textContent())!)![1]);
      await expect(app.locator('.cost-total')).toContainText(`€${money(dayKwh, 0.5)}`);

      await app.getByRole('button', { name: texts.month, exact: true }).click();
      await expect(totals.locator('p').first()).toContainText(String(used.month));
      await expect(app.locator('.cost-total')).toContainText(`€${money(used.month, 0.5)}`);
      // 4 of March's 31 days gone.
      await expect(app.locator('.cost-projected')).toContainText(texts.projected);
      await expect(app.locator('.cost-projected')).toContainText(`€${money((used.month * 31) / 4, 0.5)}`);

      // This month against the last, on and off; a meter without last month's data has no comparison.
      const compare = app.getByRole('switch', { name: texts.compare });
      await compare.check();
      await expect(app.locator('.compare-line')).toHaveText(`${texts.vsLastMonth} ${monthChange(sim)}`);
      await app.screenshot({ path: `/tmp/w30_dashboard_${texts === zh ? 'zh' : 'en'}.png` });
      await compare.uncheck();
      await expect(app.locator('.compare-line')).toHaveCount(0);
      const unnamed = sim.running.seeded.demoMeters[1];
      sim.running.model.meters.get(unnamed)!.historyFrom = new Date(2026, 2, 1);
      await compare.check();
      await app.getByRole('combobox', { name: texts.picker }).selectOption(String(unnamed));
      await expect(app.locator('.cost-total')).toContainText(`€${money(kitchenOf(sim, unnamed).month, 0.5)}`);
      await expect(app.locator('.compare-line')).toHaveCount(0);
    });
  });
}

/** Each of the listed days' hours priced by its own hour: 0.3 at night (22–8), 0.9 by day. */
function touCost(sim: Sim, days: Array<number | [month: number, day: number]>): string {
  const { model, seeded } = sim.running;
  const meter = model.meters.get(seeded.demoMeters[0])!;
  let units = 0;
  for (const entry of days) {
    const [month, day] = typeof entry === 'number' ? [3, entry] : entry;
    for (const sample of model.history(meter, { mode: 'day', year: 2026, month, day })) {
      const hour = Number(/ (\d{2}):/.exec(sample.datetime)![1]);
      units += Math.round(sample.ep * 10000) * (hour >= 8 && hour < 22 ? 9000 : 3000);
    }
  }
  return (Math.floor((units + 500000) / 1000000) / 100).toFixed(2);
}

for (const texts of [zh, en]) {
  test.describe(texts === zh ? 'Chinese' : 'English', () => {
    if (texts === en) test.use({ locale: 'en-US' });

    test('tiers and time of use: each bad entry refused in place, then the list and dashboard priced by the plan', async ({
      app,
      sim,
    }) => {
      const save = () => app.getByRole('button', { name: texts.save }).click();
      const alerts = app.getByRole('alert');
      await signIn(app, texts, sim);
      await openPlan(app, texts);
      await field(app, texts.currency).fill('');
      await app.getByRole('radio', { name: texts.tiered }).check();
      await field(app, texts.blockUpTo(1)).fill('0');
      await field(app, texts.blockPrice(1)).fill('-0.5');
      await field(app, texts.blockPrice(2)).fill('0.8');
      await save();
      await expect(alerts).toHaveText([texts.empty, texts.notPositive, texts.negative]);
      await field(app, texts.currency).fill('¥');
      await field(app, texts.blockUpTo(1)).fill('10');
      await field(app, texts.blockPrice(1)).fill('0.5');
      await app.getByRole('button', { name: texts.addBlock }).click();
      await field(app, texts.blockUpTo(2)).fill('5');
      await field(app, texts.blockPrice(2)).fill('0.6');
      await field(app, texts.blockPrice(3)).fill('0.8');
      await save();
      await expect(alerts).toHaveText([texts.notAboveLast]);
      await field(app, texts.blockUpTo(2)).fill('20');
      await expect(alerts).toHaveCount(0);
      await app.screenshot({ path: `/tmp/w30_plan_tiers_${texts === zh ? 'zh' : 'en'}.png` });
      await save();
      await backButton(app).click();

      // The month's first 10 kWh at 0.5, the next 10 at 0.6, the rest at 0.8; today is the month's last stretch.
      const used = kitchen(sim);
      const tiered = (kwh: number) =>
        Math.min(kwh, 10) * 0.5 + Math.max(0, Math.min(kwh, 20) - 10) * 0.6 + Math.max(0, kwh - 20) * 0.8;
      const card = app.getByRole('article', { name: texts.card, exact: true });
      await expect(card.locator('[data-cost="month"]')).toHaveText(`¥${tiered(used.month).toFixed(2)}`);
      await expect(card.locator('[data-cost="today"]')).toHaveText(
        `¥${(tiered(used.month) - tiered(used.month - used.today)).toFixed(2)}`,
      );

      await openPlan(app, texts);
      await app.getByRole('radio', { name: texts.tou }).check();
      await field(app, texts.periodStart(1)).fill('1');
      await field(app, texts.periodPrice(1)).fill('0.3');
      await field(app, texts.periodStart(2)).fill('');
      await field(app, texts.periodPrice(2)).fill('0.9');
      await save();
      await expect(alerts).toHaveText([texts.firstNotMidnight, texts.noStart]);
      await field(app, texts.periodStart(1)).fill('0');
      await field(app, texts.periodStart(2)).fill('0');
      await expect(alerts).toHaveText([texts.notAfterLast]);
      await field(app, texts.periodStart(2)).fill('8');
      await app.getByRole('button', { name: texts.addPeriod }).click();
      await field(app, texts.periodStart(3)).fill('22');
      await field(app, texts.periodPrice(3)).fill('0.3');
      await save();
      await backButton(app).click();

      // Today's hours, each priced by its own hour; the month's days each from their hours.
      await expect(card.locator('[data-cost="today"]')).toHaveText(`¥${touCost(sim, [4])}`);
      await expect(card.locator('[data-cost="month"]')).toHaveText(`¥${touCost(sim, [1, 2, 3, 4])}`);
      await app.screenshot({ path: `/tmp/w30_list_tou_${texts === zh ? 'zh' : 'en'}.png` });
      await app.getByRole('tab', { name: texts.deviceTab }).click();
      await expect(app.locator('.cost-total')).toContainText(`¥${touCost(sim, [4])}`);
      await app.getByRole('button', { name: texts.month, exact: true }).click();
      await expect(app.locator('.cost-total')).toContainText(`¥${touCost(sim, [1, 2, 3, 4])}`);
      await app.screenshot({ path: `/tmp/w30_dashboard_tou_${texts === zh ? 'zh' : 'en'}.png` });
      // The year: every day since New Year from its hours.
      const sinceNewYear: Array<[number, number]> = [];
      for (const [month, days] of [
        [1, 31],
        [2, 28],
        [3, 4],
      ] as const)
        for (let day = 1; day <= days; day++) sinceNewYear.push([month, day]);
      await app.getByRole('button', { name: texts.year, exact: true }).click();
      await expect(app.locator('.cost-total')).toContainText(`¥${touCost(sim, sinceNewYear)}`);
    });
  });
}
