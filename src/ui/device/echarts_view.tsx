// The chart chunk: ECharts cut down to a bar chart on a canvas, and the option text read as data.
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use as registerParts, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { debugLog } from '../../util/log';
import type { CompareChart } from '../cost/compare';
import { withExtras } from './chart_extras';
import { readChartColours, themedOption } from './chart_theme';
import { parseOptionText } from './option_text';

registerParts([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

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

  // The tooltip reads the costs when it shows: costs that arrive after the bars draw nothing again.
  const tips = useRef(tooltips);
  const hasTips = tooltips !== undefined;
  useLayoutEffect(() => {
    tips.current = tooltips;
  }, [tooltips]);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const draw = () => {
      try {
        const colours = readChartColours((name) => getComputedStyle(element).getPropertyValue(name));
        const themed = themedOption(parseOptionText(option), colours);
        const extras = withExtras(themed, hasTips ? () => tips.current : undefined, compare);
        chart.current?.setOption(extras, { notMerge: true });
      } catch (error) {
        debugLog(`chart not drawn: ${String(error)}`);
      }
    };
    draw();
    // The system's light or dark setting can change while the chart is shown.
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    scheme.addEventListener('change', draw);
    return () => scheme.removeEventListener('change', draw);
  }, [option, hasTips, compare]);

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
