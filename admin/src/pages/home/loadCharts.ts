// ECharts as its own chunk, fetched by the first chart that is mounted (after the page's first paint).
export const loadCharts = () => import('./echarts')
