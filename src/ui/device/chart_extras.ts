// What the chart draws beyond its option text: each bar's cost in its tooltip, and the previous period.
import { translate } from '../../res/strings';
import type { CompareChart } from '../cost/compare';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type Option = Record<string, unknown>;
// A sample without a reading is the text null, as in the option text.
const asNumber = (text: string | null) => (text === null || text === 'null' ? null : Number(text));

/**
 * The option with each bar's own tooltip line under its value (texts escaped: the tooltip is HTML),
 * and the previous period as a second, paler series on the joined categories.
 */
export function withExtras(
  option: Option,
  tooltips: (() => readonly string[] | undefined) | undefined,
  compare: CompareChart | null | undefined,
) {
  if (!tooltips && !compare) return option;
  const tipOf = (series: number, index: number) => {
    if (series !== 0) return translate('comparePrevious');
    const bar = compare ? (compare.currentIndex[index] ?? -1) : index;
    return tooltips?.()?.[bar] ?? '';
  };
  const tooltip = {
    ...(option.tooltip as object),
    formatter: (p: { value: unknown; dataIndex: number; seriesIndex: number }) => {
      const extra = tipOf(p.seriesIndex, p.dataIndex);
      const value = escapeHtml(String(p.value));
      return extra === '' ? value : `${value}<br/>${escapeHtml(extra)}`;
    },
  };
  if (!compare) return { ...option, tooltip };
  const [first, ...rest] = (option.series as Option[] | undefined) ?? [];
  return {
    ...option,
    tooltip,
    xAxis: { ...(option.xAxis as object), data: compare.categories.map(Number) },
    series: [
      { ...first, data: compare.current.map(asNumber) },
      ...rest,
      { type: 'bar', barWidth: 8, color: 'rgba(42, 104, 251, 0.35)', data: compare.previous.map(asNumber) },
    ],
  };
}
