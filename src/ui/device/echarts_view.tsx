// The chart chunk: ECharts cut down to a bar chart on a canvas, and the option text read as data.
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use as registerParts, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import { debugLog } from '../../util/log';
import { parseOptionText } from './option_text';

registerParts([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The option with each bar's own tooltip line under its value (texts escaped: the tooltip is HTML). */
function withTooltips(option: Record<string, unknown>, tooltips: readonly string[] | undefined) {
  if (!tooltips) return option;
  const tooltip = {
    ...(option.tooltip as object),
    formatter: (p: { value: unknown; dataIndex: number }) => {
      const extra = tooltips[p.dataIndex] ?? '';
      const value = escapeHtml(String(p.value));
      return extra === '' ? value : `${value}<br/>${escapeHtml(extra)}`;
    },
  };
  return { ...option, tooltip };
}

export default function EChartsView({
  option,
  label,
  tooltips,
}: {
  option: string;
  label: string;
  tooltips?: readonly string[];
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
      chart.current?.setOption(withTooltips(parseOptionText(option), tooltips), { notMerge: true });
    } catch (error) {
      debugLog(`chart not drawn: ${String(error)}`);
    }
  }, [option, tooltips]);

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
