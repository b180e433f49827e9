import { lazy, memo, Suspense } from 'react';
import { Spinner } from '../kit/spinner';

// ECharts comes with its own chunk, fetched when the first chart is shown.
const EChartsView = lazy(() => import('./echarts_view'));

export interface ChartViewProps {
  /** The ECharts option as object-literal text. */
  option: string;
  /** Accessible name of the chart. */
  label: string;
}

/** Draws an ECharts option given as text; redraws only when the text changes. */
export const ChartView = memo(function ChartView({ option, label }: ChartViewProps) {
  return (
    <Suspense fallback={<Spinner label={label} />}>
      <EChartsView option={option} label={label} />
    </Suspense>
  );
});
