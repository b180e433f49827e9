import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../model/device_data';
import { exportFileName, exportQueries, historyCsv, lastTwelveMonths } from './history_export';

const sample = (datetime: string | null, ep: number | null) => new DeviceData({ datetime, ep });

describe('history export', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 0), ['2026'], '2026-12', '2026-01', '2026-12'],
    [new Date(2026, 0, 1, 0, 0), ['2025', '2026'], '2026-1', '2025-02', '2026-01'],
    [new Date(2024, 1, 29, 12, 0), ['2023', '2024'], '2024-2', '2023-03', '2024-02'],
  ])(
    'on %s asks the years %j and the month %j; the window runs %s to %s',
    (now, years, month, first, last) => {
      const queries = exportQueries(now);
      expect(queries.years).toEqual(years.map((datetime) => ({ time: 'year', datetime })));
      expect(queries.days).toEqual({ time: 'month', datetime: month });
      const window = lastTwelveMonths(now).map((m) => `${m.year}-${String(m.month).padStart(2, '0')}`);
      expect(window).toHaveLength(12);
      expect([window[0], window[11]]).toEqual([first, last]);
    },
  );

  it('writes months in window order, then days, leaving out what has no reading or no date', () => {
    const months = lastTwelveMonths(new Date(2026, 1, 10));
    const csv = historyCsv(
      months,
      [
        sample('2026-02-01', 3),
        sample('2025-02-01', 99),
        sample('2025-03-01 00:00:00', 10.005),
        sample('2026-01-01', null),
        sample(null, 5),
        sample('2025-03-01', 11),
      ],
      [sample('2026-02-02', 0.456), sample('2026-02-01', 0), sample('garbage', 1)],
    );
    expect(csv).toBe(
      'period,time,kWh\r\nmonth,2025-03,10.01\r\nmonth,2026-02,3.00\r\nday,2026-02-01,0.00\r\nday,2026-02-02,0.46\r\n',
    );
  });

  it.each([
    ['A1B2C3D4E5F6', 'meter-A1B2C3D4E5F6-2026-03-04.csv'],
    ['AA:BB:CC/../x', 'meter-AABBCCx-2026-03-04.csv'],
    ['::', 'meter-meter-2026-03-04.csv'],
  ])('names the file of %j %j', (mac, name) => {
    expect(exportFileName(mac, new Date(2026, 2, 4))).toBe(name);
  });
});
