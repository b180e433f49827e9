// zrender, ECharts' drawing layer, run in a task of its own before ECharts' core: the two run
// together are one long task on a slow phone.
export { init } from 'zrender/lib/zrender.js';
