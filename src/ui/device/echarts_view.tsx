// The chart chunk: ECharts cut down to a bar chart on a canvas, and the option text read as data.
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use as registerParts, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import type { CompareChart } from '../cost/compare';
import { parseOptionText } from './option_text';

registerParts([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type Option = Record<string, unknown>;
const asNumber = (text: string | null) => (text === null ? null : Number(text));

/**
 * The option with each bar's own tooltip line under its value (texts escaped: the tooltip is HTML),
 * and the previous period as a second, paler series on the joined categories.
 */
function withExtras(
  option: Option,
  tooltips: readonly string[] | undefined,
  compare: CompareChart | null | undefined,
) {
  if (!tooltips && !compare) return option;
  const tipOf = (series: number, index: number) => {
    if (series !== 0) return translate('comparePrevious');
    const bar = compare ? (compare.currentIndex[index] ?? -1) : index;
    return tooltips?.[bar] ?? '';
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

export default function EChartsView({
  option,
  label,
  tooltips,
  compare,
}: {
  option: string;
  label: string;
  tooltips?: readonly string[];
  compare?: CompareChart | null;
}) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const created = init(element, undefined, { renderer: 'canvas' });
    chart.current = created;
    const observer = new ResizeObserver(() => {
      // The first call comes for the size the chart was just laid out at: laying it out again would
      // double the cost of opening the chart.
      if (element.clientWidth === created.getWidth() && element.clientHeight === created.getHeight()) return;
      created.resize();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      created.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    try {
      chart.current?.setOption(withExtras(parseOptionText(option), tooltips, compare), { notMerge: true });
    } catch (error) {
      debugLog(`chart not drawn: ${String(error)}`);
    }
  }, [option, tooltips, compare]);

  return (
    <div
      ref={host}
      className="device-chart-canvas"
      role="img"
      aria-label={label}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
