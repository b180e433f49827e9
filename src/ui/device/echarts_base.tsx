// ECharts' core and its canvas renderer, run in a task between zrender and the rest of the chart
// chunk: run together they are one long task on a slow phone.
export { init } from 'echarts/core';
export { CanvasRenderer } from 'echarts/renderers';
