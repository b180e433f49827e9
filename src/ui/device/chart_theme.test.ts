/*
 * Runs a parsed two-bar option through readChartColours and themedOption, once with a full set of
 * colours and once with none. The colours come from a plain lookup function, so no stylesheet or
 * page is needed.
 */
import { describe, expect, test } from 'vitest';
import { ChartInfo, chartOptionText } from './chart_info';
import { readChartColours, themedOption } from './chart_theme';
import { parseOptionText } from './option_text';

const option = () => parseOptionText(chartOptionText(new ChartInfo(['1', '2'], ['0.5', '1.25'])));

/**
 * Two values carry a blank at one end; the expected colours have none, which holds
 * readChartColours to trimming.
 */
const dark = {
  '--chart-bar': ' #5c8dff',
  '--chart-axis': '#aab1bc ',
  '--chart-grid': '#353b45',
  '--chart-tooltip': '#2c323c',
  '--chart-tooltip-text': '#e6e8eb',
} as Record<string, string>;

describe('the chart in the theme', () => {
  test("the theme's colours are laid over the option, which keeps its data and its own settings", () => {
    const themed = themedOption(
      option(),
      readChartColours((name) => dark[name] ?? ''),
    );
    // A partial match: keys not listed here, such as the tooltip's borderColor, are not compared.
    expect(themed).toMatchObject({
      backgroundColor: 'transparent',
      xAxis: {
        type: 'category',
        data: [1, 2],
        axisLabel: { color: '#aab1bc' },
        axisLine: { lineStyle: { color: '#353b45' } },
      },
      yAxis: { show: true, axisLabel: { color: '#aab1bc' }, splitLine: { lineStyle: { color: '#353b45' } } },
      tooltip: {
        position: 'inside',
        formatter: '{c}',
        backgroundColor: '#2c323c',
        textStyle: { fontSize: 12, color: '#e6e8eb' },
      },
      series: [{ type: 'bar', barWidth: 8, data: [0.5, 1.25], color: '#5c8dff' }],
      grid: { x: 30, y: 15, x2: 15, y2: 30 },
    });
  });

  test('without a theme (no custom properties) the option keeps its own bar colour', () => {
    const themed = themedOption(
      option(),
      readChartColours(() => ''),
    );
    expect(themed.series).toEqual([expect.objectContaining({ color: '#2A68FB' })]);
    // The path reaches inside axisLabel, because themedOption adds that object even when it has no
    // colour to put in it.
    expect(themed.xAxis).not.toHaveProperty('axisLabel.color');
  });
});
