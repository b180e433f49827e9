// The chart chunk: ECharts cut down to a bar chart on a canvas, and the option text read as data.
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use as registerParts, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog } from '../../util/log';
import type { CompareChart } from '../cost/compare';
import { withExtras } from './chart_extras';
import { readChartColours, themedOption } from './chart_theme';
import { parseOptionText } from './option_text';

registerParts([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

type Option = Record<string, unknown>;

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
  const [made, setMade] = useState(false);
  const drawnOnce = useRef(false);

  // ECharts' first run is split over tasks, so that none holds a slow phone's main thread for long: the
  // chart is made in a task of its own after the screen's frame, the option is read in the next one,
  // and its layout and paint come in the animation frame after that (lazyUpdate).
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let created: ECharts | undefined;
    let observer: ResizeObserver | undefined;
    const making = setTimeout(() => {
      const made = init(element, undefined, { renderer: 'canvas' });
      created = made;
      chart.current = made;
      observer = new ResizeObserver(() => {
        // The first call comes for the size the chart was just laid out at: laying it out again would
        // double the cost of opening the chart.
        if (element.clientWidth === made.getWidth() && element.clientHeight === made.getHeight()) return;
        made.resize();
      });
      observer.observe(element);
      setMade(true);
    }, 0);
    return () => {
      clearTimeout(making);
      observer?.disconnect();
      created?.dispose();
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
    const current = chart.current;
    const element = host.current;
    if (!made || !current || !element) return;
    // The theme's colours over the option, and the costs and the previous period beside it.
    const whole = (): Option => {
      const colours = readChartColours((name) => getComputedStyle(element).getPropertyValue(name));
      const themed = themedOption(parseOptionText(option), colours);
      return withExtras(themed, hasTips ? () => tips.current : undefined, compare);
    };
    let full: Option;
    try {
      full = whole();
    } catch (error) {
      debugLog(`chart not drawn: ${String(error)}`);
      return;
    }
    const draw = (stage: Option, notMerge: boolean) => {
      try {
        current.setOption(stage, { notMerge, lazyUpdate: true });
      } catch (error) {
        debugLog(`chart not drawn: ${String(error)}`);
      }
    };
    // The system's light or dark setting can change while the chart is shown.
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    const redraw = () => {
      try {
        draw(whole(), true);
      } catch (error) {
        debugLog(`chart not drawn: ${String(error)}`);
      }
    };
    scheme.addEventListener('change', redraw);
    if (drawnOnce.current) {
      draw(full, true);
      return () => scheme.removeEventListener('change', redraw);
    }
    // The first draw in steps, each laid out and painted in its own animation frame: ECharts' pipeline
    // alone, the grid, the value axis, the categories, the bars, then the tooltip, each merged in.
    // What ends on the canvas is the whole option, as any later draw.
    drawnOnce.current = true;
    const { grid, xAxis, yAxis, tooltip, ...rest } = full;
    // An axis first without its labels and lines, then with them as they are by default under its own.
    // The category axis is first laid out hidden: laying out and drawing it in one frame is a long task.
    const bare = { axisLabel: { show: false }, splitLine: { show: false } };
    const own = (value: unknown): Option =>
      typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Option) : {};
    const dressed = (axis: Option, lines: boolean): Option => ({
      ...axis,
      axisLabel: { show: true, ...own(axis.axisLabel) },
      splitLine: { show: lines, ...own(axis.splitLine) },
    });
    const x = own(xAxis);
    const y = own(yAxis);
    const steps: Option[] = [
      {},
      { grid },
      { yAxis: { ...y, ...bare } },
      { yAxis: dressed(y, true) },
      { xAxis: { ...x, show: false, ...bare } },
      { xAxis: { ...x, show: true, ...bare } },
      { xAxis: { show: true, ...dressed(x, false) } },
      rest,
      { tooltip },
    ];
    let frame: number | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    let step = 0;
    const next = () => {
      draw(steps[step]!, step === 0);
      step++;
      if (step < steps.length)
        frame = requestAnimationFrame(() => {
          later = setTimeout(next, 0);
        });
    };
    next();
    return () => {
      scheme.removeEventListener('change', redraw);
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(later);
      // Not yet drawn whole: the next option starts over with its own first draw.
      if (step < steps.length) drawnOnce.current = false;
    };
  }, [made, option, hasTips, compare]);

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
