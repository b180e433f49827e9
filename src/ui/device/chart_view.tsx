import { memo } from 'react';
import type { CompareChart } from '../cost/compare';
import { lazyView } from '../kit/lazy_view';

// ECharts comes with its own chunk, fetched when the first chart is shown. Its core runs first, the
// bar chart and the view in a later task, so that neither holds the main thread for long.
const EChartsView = lazyView(
  () =>
    import('./echarts_base')
      .then(() => new Promise((ready) => setTimeout(ready, 0)))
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
