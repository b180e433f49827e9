import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../../tests/fuzz';
import { ChartInfo, chartOptionText, numberText } from './chart_info';
import { OptionTextError, parseOptionText } from './option_text';

type Parsed = { xAxis: { data: unknown[] }; series: Array<{ data: unknown[] }> };

describe('chart option text', () => {
  it('reads back every label and value the chart was built from', async () => {
    const sample = fc.record({
      label: fc.integer({ min: 0, max: 31 }),
      ep: fc.option(fc.double({ noDefaultInfinity: false }), { nil: null }),
    });
    await fuzz('chart option: built then read', fc.array(sample, { maxLength: 40 }), (samples) => {
      const info = new ChartInfo(
        samples.map((s) => String(s.label)),
        samples.map((s) => numberText(s.ep)),
      );
      const option = parseOptionText(chartOptionText(info)) as unknown as Parsed;
      expect(option.xAxis.data).toEqual(samples.map((s) => s.label));
      // -0 reads back as -0 and NaN as NaN: Object.is compares them as numbers, not as text.
      const values = option.series[0]!.data;
      expect(values).toHaveLength(samples.length);
      values.forEach((value, i) => expect(Object.is(value, samples[i]!.ep)).toBe(true));
    });
  });

  it('turns any other text into an object or its own error, never anything else', async () => {
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.string().map((s) => `{a: '${s}', b: [${s}]}`),
      fc.constantFrom('{__proto__: {polluted: 1}}', 'function(){}', "{a: alert('x')}", '[1, 2]', 'null'),
    );
    await fuzz('chart option: any text', text, (input) => {
      try {
        const option = parseOptionText(input);
        expect(typeof option).toBe('object');
        expect(Array.isArray(option)).toBe(false);
      } catch (error) {
        expect(error).toBeInstanceOf(OptionTextError);
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });
});
