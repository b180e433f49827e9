/*
 * Lays costs and a previous period over a parsed chart option and compares the outcome with fixed
 * values. Each case builds a fresh option from two bars, the second without a reading, and passes
 * it to withExtras. No chart is drawn: the tooltip formatter is called by hand with the fields it
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { ChartInfo, chartOptionText } from './chart_info';
import { withExtras } from './chart_extras';
import { parseOptionText } from './option_text';

const option = () => parseOptionText(chartOptionText(new ChartInfo(['1', '3'], ['2.5', 'null'])));
type Formatter = (p: { value: unknown; dataIndex: number; seriesIndex: number }) => string;
const formatterOf = (o: Record<string, unknown>) => (o.tooltip as { formatter: Formatter }).formatter;

describe('the chart beyond its option text', () => {
  it('is the option itself with neither costs nor comparison', () => {
    const plain = option();
    expect(withExtras(plain, undefined, null)).toBe(plain);
  });

  it("puts each bar's cost under its value, written as text and not as markup", () => {
    const drawn = withExtras(option(), () => ['<b>€</b>1.25', ''], null);
    const format = formatterOf(drawn);
    // Angle brackets become their character codes, 60 and 62, while € is left as it is.
    expect(format({ value: 2.5, dataIndex: 0, seriesIndex: 0 })).toBe('2.5<br/>&#60;b&#62;€&#60;/b&#62;1.25');
    // An empty cost text drops the line break too, leaving the bare value.
    expect(format({ value: null, dataIndex: 1, seriesIndex: 0 })).toBe('null');
    expect((drawn.tooltip as Record<string, unknown>).position).toBe('inside');
  });

  it('draws the previous period as a second series on the joined categories; tooltips follow their bars', () => {
    const drawn = withExtras(option(), () => ['¥1.00', '¥2.00'], {
      categories: ['1', '2', '3'],
      current: ['2.5', null, 'null'],
      previous: ['1', '4', null],
      currentIndex: [0, -1, 1],
    });
    expect((drawn.xAxis as { data: unknown }).data).toEqual([1, 2, 3]);
    const series = drawn.series as Array<{ data: unknown; color: string }>;
    expect(series.map((s) => s.data)).toEqual([
      [2.5, null, null],
      [1, 4, null],
    ]);
    expect(series[0]!.color).toBe('#2A68FB');
    const format = formatterOf(drawn);
    // Category index 2 maps through currentIndex to bar 1, hence the second cost; index 1 maps to
    // -1, which finds no cost.
    expect(format({ value: 2.5, dataIndex: 2, seriesIndex: 0 })).toBe('2.5<br/>¥2.00');
    expect(format({ value: null, dataIndex: 1, seriesIndex: 0 })).toBe('null');
  });
});
