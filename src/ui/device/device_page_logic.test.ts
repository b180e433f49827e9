/*
 * Drives the dashboard's state through whole loads against an in-memory app, with the tests
 * deciding when and in what order HTTP answers arrive. A load is two requests in a row, the latest
 * reading and then the history, so a test answers the first, lets the promises settle and answers
 * the second. Results are read from the controller's per-meter maps or from what the page would
 * draw. The module variables `mem`, `http`, `mqtt` and `page` are shared, so a test has to open an
 * app before it uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredHttp } from '../../platform/memory/deferred_http';
import { Nav } from '../../base/navigator';
import type { Device } from '../../api/model/device';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { ScriptedMqtt } from '../../platform/memory/scripted_mqtt';
import { localeState } from '../../res/locale';
import { snackQueue } from '../../util/snack';
import { takeBars } from '../../test_support/snack';
import { Pages } from '../pages';
import { chartOptionText, ChartInfo } from './chart_info';
import { HISTORY, LATEST, meter, settle, startDashboardApp } from '../../test_support/dashboard';
import type { DatePickerDialog } from './date_picker';
import { DeviceController } from './device_controller';
import { Get } from '../../base/registry';
import { MainController } from '../main/main_controller';
import { DevicePageLogic, setUpDevicePage } from './device_page_logic';
import { parseOptionText } from './option_text';

let mem: MemoryPlatform;
let http: DeferredHttp;
let mqtt: ScriptedMqtt;
let page: DevicePageLogic;

/**
 * Months count from zero in `Date`, so 4 is May.
 */
const MAY_7 = new Date(2024, 4, 7, 15, 30);
/**
 * `ep` is the one field these tests vary: it becomes the accumulated total, so `latest(12.5)` is
 * shown as '12.5kWh'.
 */
const latest = (ep: number | null) => ({ p: 1.5, q: 0.5, id: 1, cosq: 0.9, f: 50.0, ia: 1.2, ep, ua: 230.1 });
const samples = (pairs: Array<[string, number | null]>) => pairs.map(([datetime, ep]) => ({ datetime, ep }));

/**
 * Returns with the first load still waiting: `start` runs it only as far as the latest-reading
 * request, which the test must then answer or fail.
 */
async function open(devices: Device[], locale = { languageCode: 'zh', countryCode: 'CN' }) {
  ({ mem, http, mqtt } = await startDashboardApp(devices, { locale }));
  page = setUpDevicePage();
  // Has to be set before `start`, which works out the period of the first load from it at once.
  // The copy keeps the shared constant out of the page's hands.
  page.selectedDate = new Date(MAY_7);
  page.start();
}

/** Answers the latest reading, then the history, of the oldest waiting load. */
async function answerLoad(history: unknown, ep: number | null = 12.5): Promise<void> {
  await settle();
  http.answer(LATEST, latest(ep));
  // The history request is sent only after the latest reading has been taken in; without this
  // pause there would be no history request to answer yet.
  await settle();
  http.answer(HISTORY, history);
  await settle();
}

beforeEach(() => {
  // `Date` is left out of the list, so the clock stays real; the date picker test fakes it for
  // itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});

afterEach(() => {
  // Harmless after a test that disposed the page itself, since `dispose` returns at once on a page
  // that is not started. The `?.` covers a set-up that failed before any page was made.
  page?.dispose();
  vi.useRealTimers();
});

describe('history of one meter', () => {
  it.each([
    ['day', 0, '2024-05-07'],
    ['month', 1, '2024-5'],
    ['year', 2, '2024'],
  ])('%s mode for 7 May 2024 asks for %s', async (mode, button, datetime) => {
    await open([meter(12)]);
    await answerLoad([]);
    // Forgets the two requests of the opening load, so that the comparison below sees just those
    // of the tapped mode.
    http.seen.length = 0;
    page.tapMode(button);
    await answerLoad([]);
    // Compares order as well as content: latest reading first, then history. The period is padded
    // for a day ('2024-05-07') but not for a month ('2024-5').
    expect(http.seen.map((r) => [r.path, [...r.query]])).toEqual([
      [LATEST + '12', []],
      [
        HISTORY,
        [
          ['deviceId', '12'],
          ['datetime', datetime],
          ['time', mode],
        ],
      ],
    ]);
    expect(ctl().dateText).toBe(datetime);
  });

  it.each([
    [
      'day',
      [
        ['2024-05-07 00:00:00', 0.5],
        ['2024-05-07 13:00:00', null],
        ['2024-05-07T23:00', 1.25],
      ],
      ['0', '13', '23'],
    ],
    [
      'month',
      [
        ['2024-05-01', 1],
        ['2024-05-31 00:00:00', 2],
      ],
      ['1', '31'],
    ],
    [
      'year',
      Array.from({ length: 12 }, (_, m): [string, number] => [
        `2024-${String(m + 1).padStart(2, '0')}-01`,
        1,
      ]),
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
    ],
  ] as const)(
    'labels %s samples by their hour, day or month, in answer order',
    async (mode, pairs, labels) => {
      await open([meter(12)]);
      await answerLoad([]);
      // Turns the mode's name into its button number; the order here must match `MODES` in the
      // page logic.
      page.tapMode(['day', 'month', 'year'].indexOf(mode));
      // The table is `as const`, so its pairs are read-only and are rebuilt as the mutable tuples
      // `samples` takes.
      await answerLoad(samples(pairs.map(([d, ep]): [string, number | null] => [d, ep])));
      // Labels lose their leading zero ('00:00:00' gives '0'), and a sample without a reading
      // keeps its place on the axis: the null at 13:00 still gives '13'.
      expect(ctl().chartByDevice.get(12)?.xAxisData).toEqual(labels);
    },
  );

  it.each([
    [[1.25, 2.5], '3.75', ['1.25', '2.5']],
    [[0.1, 0.2], '0.3', ['0.1', '0.2']],
    [[], '0.0', []],
    [[12, null, 0.005], '12.01', ['12.0', 'null', '0.005']],
    [[null], '0.0', ['null']],
  ])('totals %j as %s', async (eps, total, series) => {
    await open([meter(12)]);
    // Spaces the samples one hour apart from midnight, so the second reading is dated '2024-05-07
    // 01:00:00'.
    await answerLoad(samples(eps.map((ep, i) => [`2024-05-07 ${String(i).padStart(2, '0')}:00:00`, ep])));
    // A null adds nothing to the total but stays in the series as 'null'. The total is rounded: 12
    // + 0.005 reads '12.01', and 0.1 + 0.2 reads '0.3' without the floating-point tail.
    expect(ctl().periodTotalByDevice.get(12)).toBe(total);
    expect(ctl().chartByDevice.get(12)?.seriesData).toEqual(series);
  });

  it('shows the answer of an empty period as no data for it, not as empty axes', async () => {
    await open([meter(12)]);
    await answerLoad([]);
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noData' });
    // '0.0' is a non-empty string and so passes the `||` chain in `periodTotalLine`; the dash is
    // left for a meter with no total at all.
    expect(page.periodTotalLine).toBe('0.0kWh 日 总用电量');
    expect(page.accumulatedLine).toBe('12.5kWh （电表累计电量）');
  });

  it('a shared meter sends no latest-reading request and reads 0.0 accumulated', async () => {
    await open([meter(12, { isShared: true })]);
    await settle();
    expect(http.pending(LATEST)).toEqual([]);
    // The history request is already waiting after a single settle, because for a shared meter the
    // first step of the load ends without a request.
    http.answer(HISTORY, []);
    await settle();
    expect(ctl().accumulatedByDevice.get(12)).toBe('0.0');
  });

  it('an unreadable sample date keeps the chart and total the meter had', async () => {
    await open([meter(12)]);
    await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
    page.tapMode(0);
    await answerLoad(
      samples([
        ['2024-05-07 02:00:00', 3],
        ['07/05/2024', 1],
      ]),
    );
    // One bad date drops the whole answer: the readable sample of 3 does not show up either, and
    // the 2.0 of the first load stays.
    expect(ctl().chartByDevice.get(12)?.seriesData).toEqual(['2.0']);
    expect(ctl().periodTotalByDevice.get(12)).toBe('2.0');
  });

  it('keeps each meter its own results: switching back shows the last ones until new ones come', async () => {
    await open([meter(12), meter(17)]);
    await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
    page.selectDevice(17);
    await answerLoad(samples([['2024-05-07 01:00:00', 5]]), 40);
    page.selectDevice(12);
    await settle();
    // Also shows that no saved history was found for this meter and period, as that would be drawn
    // in place of the indicator.
    expect(page.chartArea.kind).toBe('loading');
    http.answer(LATEST, latest(12.5));
    await settle();
    // The indicator ends with the latest reading, while the history is still on its way. Until
    // that comes, the controller's maps still hold what meter 12 had before the switch.
    expect(page.periodTotalLine).toBe('2.0kWh 日 总用电量');
    expect(page.chartArea).toEqual({ kind: 'chart', option: chartOptionText(new ChartInfo(['1'], ['2.0'])) });
  });
});

describe('overlapping loads and failures', () => {
  it('the latest request wins when answers come back in reverse order', async () => {
    await open([meter(12)]);
    await answerLoad([]);
    page.tapMode(0);
    page.tapMode(1);
    await settle();
    // The month load's answers arrive first, then the day load's.
    http.answer(LATEST, latest(20), 1);
    await settle();
    http.answer(HISTORY, samples([['2024-05-01', 9]]));
    await settle();
    // The older day load now gets its reading. Its ticket is out of date, so the 10 must not
    // replace the 20, and the load may not move the date button either.
    http.answer(LATEST, latest(10));
    await settle();
    http.answer(HISTORY, samples([['2024-05-07 03:00:00', 1]]));
    await settle();
    expect(ctl().dateText).toBe('2024-5');
    expect(ctl().chartByDevice.get(12)?.xAxisData).toEqual(['1']);
    expect(ctl().periodTotalByDevice.get(12)).toBe('9.0');
    expect(ctl().accumulatedByDevice.get(12)).toBe('20.0');
    expect(page.isLoading).toBe(false);
  });

  it('a newer load failing before its period shows leaves the shown period’s history to arrive', async () => {
    await open([meter(12)]);
    await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
    page.tapMode(1);
    await settle();
    http.answer(LATEST, latest(20));
    await settle();
    // At this point the month load has moved the date button and claimed the history for its
    // ticket.
    expect(ctl().dateText).toBe('2024-5');
    page.tapMode(2);
    await settle();
    // The year load has begun but has claimed nothing yet, so the month's history is still
    // accepted although it no longer belongs to the newest load.
    http.answer(HISTORY, samples([['2024-05-01', 9]]));
    await settle();
    http.fail(LATEST);
    await settle();
    expect(ctl().dateText).toBe('2024-5');
    // Read from the controller because the page's chart area reports the failed year load at this
    // point and would hide the month's chart.
    expect(ctl().chartByDevice.get(12)?.xAxisData).toEqual(['1']);
    expect(ctl().periodTotalByDevice.get(12)).toBe('9.0');
    expect(page.isLoading).toBe(false);
  });

  // The failures are wrapped in functions because `http` gets its value only when the test opens
  // the app, after this table has been built.
  it.each([
    { failure: 'no network', fail: () => http.fail(LATEST), bars: [['error', '网络未连接']] },
    {
      failure: 'a refusal',
      fail: () => http.answerEnvelope(LATEST, { code: 500, msg: '设备不存在' }),
      bars: [['error', '设备不存在']],
    },
    {
      failure: 'a refused token',
      fail: () => http.answerEnvelope(LATEST, { code: 401, msg: 'token unknown' }),
      bars: [['warning', '登录过期，请重新登录']],
    },
    {
      failure: 'a 204 answer',
      fail: () => http.answerStatus(LATEST, 204),
      bars: [['error', '服务出错（204），请稍后再试']],
    },
  ])(
    'a latest-reading request failing by $failure ends the indicator, shows no chart of another period and is reported once',
    async ({ failure, fail, bars }) => {
      await open([meter(12)]);
      await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
      page.tapMode(1);
      await settle();
      expect(page.chartArea.kind).toBe('loading');
      fail();
      await settle();
      expect(page.chartArea).toEqual({
        kind: 'empty',
        why: failure === 'no network' ? 'noNetwork' : 'failed',
      });
      // A failed latest reading ends the load before its second step, so no history is asked for.
      expect(http.pending(HISTORY)).toEqual([]);
      // The exact list catches a doubled message: the page adds its own bar only for an error that
      // `alreadyReported` does not recognise.
      expect(takeBars()).toEqual(bars);
      // The date button moves only once the latest reading has come, so after a failure it still
      // names the day whose results the controller holds.
      expect(ctl().dateText).toBe('2024-05-07');
    },
  );

  it('a latest-reading refusal on a first load shows no data, not a turning indicator', async () => {
    await open([meter(12)]);
    await settle();
    http.answerEnvelope(LATEST, { code: 500, msg: '设备不存在' });
    await settle();
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'failed' });
    expect(snackQueue.current?.message).toBe('设备不存在');
  });

  it('a failed history request keeps what was shown and adds nothing to the shell’s report', async () => {
    await open([meter(12)]);
    await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
    page.tapMode(2);
    await settle();
    http.answer(LATEST, latest(1));
    await settle();
    http.fail(HISTORY);
    await settle();
    expect(ctl().chartByDevice.get(12)?.seriesData).toEqual(['2.0']);
    // The page only logs a failed history request and sets `historyFailed`; the single bar here
    // comes from outside it.
    expect(takeBars()).toEqual([['error', '网络未连接']]);
    expect(page.isLoading).toBe(false);
  });
});

describe('dashboard screen', () => {
  it('names meters by note name, else appName[id]', async () => {
    // An alias made only of spaces counts as no note name, so meter 18 falls back to the app's
    // name and its id.
    await open([meter(3, { alias: 'Kitchen' }), meter(17), meter(18, { alias: '   ' })]);
    expect(page.pickerEntries).toEqual([
      { value: 3, label: 'Kitchen' },
      { value: 17, label: 'Ivelto[17]' },
      { value: 18, label: 'Ivelto[18]' },
    ]);
  });

  it('starts on the first meter: its link and its load', async () => {
    await open([meter(12), meter(17)]);
    expect(ctl().currentDeviceId).toBe(12);
    expect(mqtt.links.map((l) => l.options.username)).toEqual(['ab12']);
    await settle();
    expect(http.pending(LATEST + '12')).toHaveLength(1);
    expect(page.periodTotalLine).toBe('-kWh 日 总用电量');
    expect(page.accumulatedLine).toBe('-kWh （电表累计电量）');
  });

  it('with no meter: nothing selected, no data, and the mode buttons do nothing', async () => {
    await open([]);
    page.tapMode(1);
    await settle();
    // `tapMode` returns before it touches the mode, so the day button stays highlighted.
    expect(page.daySelected).toBe(true);
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noMeter' });
    expect(http.seen).toEqual([]);
    expect(mqtt.links).toEqual([]);
    page.confirmDate(new Date(2025, 0, 1));
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noMeter' });
  });

  it('a list left without meters empties the screen: no meter, no link, dashes, no chart, no age', async () => {
    await open([meter(12)]);
    await answerLoad(samples([['2024-05-07 01:00:00', 2]]));
    // The list has to be changed in place: the page holds this same array and would not see a new
    // one put in its stead.
    page.mainController.devices.splice(0);
    page.mainController.update();
    expect(ctl().currentDeviceId).toBeNull();
    expect(mqtt.open).toEqual([]);
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noMeter' });
    // With nothing selected, both lines fall back to the dash without looking at the results
    // stored for meter 12.
    expect([page.periodTotalLine, page.accumulatedLine]).toEqual([
      '-kWh 日 总用电量',
      '-kWh （电表累计电量）',
    ]);
    expect([ctl().activePowerText, ctl().voltageText]).toEqual(['-', '-']);
    expect(page.liveAgeText()).toBe('');
  });

  it('a screen opened after the last meter has gone shows none of its live values or their age', async () => {
    await open([meter(12)]);
    await answerLoad([]);
    ctl().activePowerText = '458.6';
    ctl().lastFrameAt = Date.now();
    // Must come before the list is emptied. A page still watching would clear the live values
    // itself, and the test would no longer show that `start` does it.
    page.dispose();
    page.mainController.devices.splice(0);
    page = new DevicePageLogic();
    page.start();
    expect([ctl().currentDeviceId, ctl().activePowerText, page.liveAgeText()]).toEqual([null, '-', '']);
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noMeter' });
  });

  it('a list that arrives after the screen opened empty selects nothing until a meter is picked', async () => {
    await open([]);
    page.mainController.devices.push(meter(12));
    page.mainController.update();
    expect(ctl().currentDeviceId).toBeNull();
    expect(mqtt.links).toEqual([]);
  });

  it('a selected meter that leaves the list gives way to the first one left', async () => {
    await open([meter(12), meter(17)]);
    await answerLoad([]);
    page.mainController.devices.splice(0, 1);
    page.mainController.update();
    expect(ctl().currentDeviceId).toBe(17);
    // `links` also keeps the ones that have ended, so both meters appear in the order they were
    // connected.
    expect(mqtt.links.map((l) => l.options.username)).toEqual(['ab12', 'ab17']);
  });

  it.each([
    ['OFFLINE', '电表离线，没有实时数据'],
    ['ONLINE', null],
  ])('a selected meter %s says whether it has live values: %j', async (status, notice) => {
    await open([meter(12, { status })]);
    expect(page.offlineNotice).toBe(notice);
  });

  it('a mode button highlights only itself and labels the total with the translated mode', async () => {
    await open([meter(12)], { languageCode: 'en', countryCode: 'US' });
    await answerLoad([]);
    page.tapMode(1);
    // Checked before any answer: the buttons change within the tap itself and do not wait for the
    // load.
    expect([page.daySelected, page.monthSelected, page.yearSelected]).toEqual([false, true, false]);
    await answerLoad([]);
    expect(page.periodTotalLine).toBe('0.0kWh Month Total power');
    // A language switch shows in the whole line at once.
    localeState.set({ languageCode: 'zh', countryCode: 'CN' });
    expect(page.periodTotalLine).toBe('0.0kWh 月 总用电量');
  });

  it('leaving ends the link; a later screen keeps the results and the mode', async () => {
    await open([meter(12)]);
    await answerLoad([]);
    page.tapMode(2);
    await answerLoad(samples([['2024-05-01', 9]]));
    page.dispose();
    expect(mqtt.open).toEqual([]);
    // Never started, so it loads nothing: its buttons come from the controller's mode and its
    // chart from the controller's map.
    const next = new DevicePageLogic();
    expect([next.daySelected, next.yearSelected, next.modeLabel]).toEqual([false, true, '年']);
    expect(next.chartArea.kind).toBe('chart');
  });

  it('the date picker: columns by mode, only 2024–2030, today first; confirm reloads that date', async () => {
    // The clock itself is faked here, so the picker's "today" is this date and not the day the test runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2027, 1, 14, 9, 0));
    await open([meter(12)]);
    await answerLoad([]);
    const picker = page.openDatePicker();
    expect(Nav.routes.at(-1)?.page).toBe(Pages.datePicker);
    // The picker opens on the faked today, 14 February 2027 (month 1 counts from zero), although
    // the page's selected date is 7 May 2024.
    expect([picker.format, picker.dayInputValue, picker.years]).toEqual([
      'yyyy,MMMM,dd',
      '2027-02-14',
      [2024, 2025, 2026, 2027, 2028, 2029, 2030],
    ]);
    // A date outside the limits is accepted and moved to the nearest one, while a day that does
    // not exist, such as 30 February, is refused.
    expect(picker.changeFromInput('2023-12-31')).toBe(true);
    expect(picker.dayInputValue).toBe('2024-01-01');
    expect(picker.changeFromInput('2031-01-01')).toBe(true);
    expect(picker.dayInputValue).toBe('2030-12-31');
    expect(picker.changeFromInput('2025-02-30')).toBe(false);
    picker.changeFromInput('2025-03-09');
    expect(mem.logs).toContain('onChange:  2025-03-09 [2025, 3, 9]');
    picker.confirm();
    expect(Nav.routes.some((r) => r.page === Pages.datePicker)).toBe(false);
    await answerLoad([]);
    expect(ctl().dateText).toBe('2025-03-09');

    page.tapMode(1);
    await answerLoad([]);
    // The confirmed date outlives the mode change: 9 March 2025 becomes the period '2025-3'.
    expect(ctl().dateText).toBe('2025-3');
    const monthPicker: DatePickerDialog = page.openDatePicker();
    expect(monthPicker.format).toBe('yyyy,MMMM');
    monthPicker.cancel();
    page.tapMode(2);
    expect(page.openDatePicker().format).toBe('yyyy');
  });

  it('the chart option is the object-literal text, read back as data', () => {
    const text = chartOptionText(new ChartInfo(['0', '1', '2'], ['0.5', 'null', '1.25']));
    expect(text).toMatch(/data: \[0, 1, 2\]/);
    expect(text).toMatch(/data: \[0\.5, null, 1\.25\]/);
    // Labels and values go in as strings and come back as numbers, with 'null' as a real null,
    // since the text carries them without quotes.
    expect(parseOptionText(text)).toEqual({
      tooltip: { show: true, textStyle: { fontSize: 12 }, position: 'inside', formatter: '{c}' },
      xAxis: { type: 'category', data: [0, 1, 2] },
      yAxis: { show: true },
      label: { show: false, position: 'top' },
      series: [
        { data: [0.5, null, 1.25], type: 'bar', barWidth: 8, color: '#2A68FB', label: { fontSize: 10 } },
      ],
      grid: { x: 30, y: 15, x2: 15, y2: 30 },
    });
  });
});

/**
 * Looks the controller up through `page` at each call, so it follows a test that replaces the
 * page.
 */
function ctl(): DeviceController {
  return page.controller;
}

describe('what an earlier run saved', () => {
  const USER = JSON.stringify({ id: 7 });
  // One entry as stored under `last_history_` plus the user's id, here 7. `savedAt` lies three
  // hours back: 3 × 3,600,000 ms.
  const savedHistory = JSON.stringify([
    {
      deviceId: 12,
      mode: 'day',
      period: '2024-05-07',
      xAxisData: ['0', '1'],
      seriesData: ['0.5', '2.0'],
      total: '2.5',
      savedAt: Date.now() - 3 * 3_600_000,
    },
  ]);

  async function openSaved(stored: Record<string, string>) {
    ({ mem, http, mqtt } = await startDashboardApp([meter(12)], { stored: { user_info: USER, ...stored } }));
    page = setUpDevicePage();
    page.selectedDate = new Date(MAY_7);
    page.start();
  }

  it('draws the saved chart of the meter and period at once, and says when the service cannot be reached', async () => {
    await openSaved({ last_history_7: savedHistory });
    // Read before anything settles, so the chart can only come from storage.
    const area = page.chartArea;
    expect(area).toMatchObject({ kind: 'chart', unreachable: false });
    expect(area.kind === 'chart' && parseOptionText(area.option)).toMatchObject({
      xAxis: { data: [0, 1] },
      series: [{ data: [0.5, 2.0] }],
    });
    expect(page.periodTotalLine).toBe('2.5kWh 日 总用电量');
    await settle();
    http.fail(LATEST);
    await settle();
    // The failure leaves the saved history in place and only marks it unreachable.
    expect(page.chartArea).toMatchObject({ kind: 'chart', unreachable: true });
    // Another period has nothing saved: the failure shows as it did.
    page.tapMode(1);
    await settle();
    http.fail(LATEST);
    await settle();
    expect(page.chartArea).toEqual({ kind: 'empty', why: 'noNetwork' });
  });

  it('replaces the saved chart with the answer and saves the answer for the next start', async () => {
    await openSaved({ last_history_7: savedHistory });
    await answerLoad(samples([['2024-05-07 05:00:00', 4]]));
    const area = page.chartArea;
    // `undefined` is the result only for a chart without a saved time; for another kind of area
    // the expression gives `false` and the test fails.
    expect(area.kind === 'chart' && area.savedAt).toBeUndefined();
    expect(area.kind === 'chart' && parseOptionText(area.option)).toMatchObject({ xAxis: { data: [5] } });
    // The empty-list fallback leaves `kept[0]` undefined if nothing was stored, and the next check
    // then fails.
    const kept = JSON.parse(mem.keyValueStore.data.get('last_history_7') ?? '[]') as unknown[];
    expect(kept[0]).toMatchObject({
      deviceId: 12,
      period: '2024-05-07',
      xAxisData: ['5'],
      seriesData: ['4.0'],
    });
  });

  it('opens the live link only once the service has given the meter’s credentials', async () => {
    ({ mem, http, mqtt } = await startDashboardApp([meter(12, { username: '', password: '' })]));
    const main = Get.find(MainController);
    // A non-null time marks the list as a saved one, which makes the page hold back the link. It
    // has to be set before `start` decides about connecting.
    main.savedAt = 1_000;
    page = setUpDevicePage();
    page.start();
    expect(mqtt.links).toHaveLength(0);
    main.devices.splice(0, 1, meter(12));
    main.savedAt = null;
    // Comes last because it runs the page's list check on the spot: that check needs the new
    // credentials in the list and `savedAt` already null to open the waiting link.
    main.update();
    expect(mqtt.links).toHaveLength(1);
    expect(mqtt.last?.options.username).toBe('ab12');
  });
});
