// ECharts' core and its canvas renderer, run in a task before the rest of the chart chunk: the chunk
// run whole is one long task on a slow phone.
export { init } from 'echarts/core';
export { CanvasRenderer } from 'echarts/renderers';
