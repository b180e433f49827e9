import { memo } from 'react';
import type { CompareChart } from '../cost/compare';
import { lazyView } from '../kit/lazy_view';

// ECharts comes with its own chunks, fetched when the first chart is shown: zrender, ECharts' core,
// then the bar chart and the view, each run in a task of its own, so that none holds the main thread
// for long.
const nextTask = () => new Promise((ready) => setTimeout(ready, 0));
const EChartsView = lazyView(
  () =>
    import('./zrender_base')
      .then(nextTask)
      .then(() => import('./echarts_base'))
      .then(nextTask)
      .then(() => import('./echarts_view')),
  (m) => m.default,
);

export interface ChartViewProps {
  /** The ECharts option as object-literal text. */
  option: string;
  /** Accessible name of the chart. */
  label: string;
  /** A second tooltip line per bar (its cost), when there is one. */
  tooltips?: readonly string[];
  /** The previous period as a second, paler series on the same categories. */
  compare?: CompareChart | null;
}

/** Draws an ECharts option given as text; redraws only when the text changes. */
export const ChartView = memo(function ChartView({ option, label, tooltips, compare }: ChartViewProps) {
  return <EChartsView option={option} label={label} tooltips={tooltips} compare={compare} />;
});
