// The chart's colours come from the app's theme (its CSS custom properties), so the chart follows the
// light and dark palettes like the rest of the screen; the option text itself stays as the service's
// format has it.
import type { ChartOption } from './option_text';

export interface ChartColours {
  bar: string;
  axis: string;
  grid: string;
  tooltip: string;
  tooltipText: string;
}

/** The custom property each colour is read from. */
export const CHART_COLOUR_PROPERTIES: Record<keyof ChartColours, string> = {
  bar: '--chart-bar',
  axis: '--chart-axis',
  grid: '--chart-grid',
  tooltip: '--chart-tooltip',
  tooltipText: '--chart-tooltip-text',
};

export function readChartColours(read: (property: string) => string): ChartColours {
  const entries = Object.entries(CHART_COLOUR_PROPERTIES).map(([key, property]) => [
    key,
    read(property).trim(),
  ]);
  return Object.fromEntries(entries) as ChartColours;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The option with the theme's colours laid over it; a colour not set in the theme is left as it was. */
export function themedOption(option: ChartOption, colours: ChartColours): ChartOption {
  const given = (value: string) => value !== '';
  const axisLabel = given(colours.axis) ? { color: colours.axis } : {};
  const line = given(colours.grid) ? { lineStyle: { color: colours.grid } } : {};
  const themed: ChartOption = { ...option, backgroundColor: 'transparent' };
  const axis = (value: unknown, extra: Record<string, unknown>) => {
    const own = record(value);
    return {
      ...own,
      axisLabel: { ...record(own.axisLabel), ...axisLabel },
      ...extra,
    };
  };
  if ('xAxis' in option)
    themed.xAxis = axis(option.xAxis, { axisLine: { ...record(record(option.xAxis).axisLine), ...line } });
  if ('yAxis' in option)
    themed.yAxis = axis(option.yAxis, { splitLine: { ...record(record(option.yAxis).splitLine), ...line } });
  if ('tooltip' in option) {
    const tooltip = record(option.tooltip);
    themed.tooltip = {
      ...tooltip,
      ...(given(colours.tooltip)
        ? { backgroundColor: colours.tooltip, borderColor: colours.grid || undefined }
        : {}),
      textStyle: {
        ...record(tooltip.textStyle),
        ...(given(colours.tooltipText) ? { color: colours.tooltipText } : {}),
      },
    };
  }
  if (Array.isArray(option.series) && given(colours.bar)) {
    themed.series = option.series.map((series: unknown) => ({ ...record(series), color: colours.bar }));
  }
  return themed;
}
