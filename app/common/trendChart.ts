/*
 * Turns categories and series into the option object a chart is drawn from. The number of
 * categories fixes the window in view, and both zoom entries, dragging inside the plot and the bar
 * under it, start from that same window. Nothing is kept between calls, so new data needs a new
 * option, which carries the window worked out afresh.
 */
import type { ChartData } from './earnings'

// The trend chart's fixed look: an area chart of five categories at a time that scrolls sideways,
// opening on the latest points, with its scroll bar, dashed grid lines and no legend.

export const VISIBLE = 5
/**
 * The area gradient repeats this colour as rgba(204, 146, 31), so the two have to change together.
 */
const COLOUR = '#CC921F'

/** The first and last category in view: the last five. */
export function latestWindow(count: number): { startValue: number; endValue: number } {
  // Both ends are inclusive indexes: 12 points give 7 to 11. With 3 points the start is held at 0
  // and the end is 2; with none both are 0 instead of -5 and -1.
  return { startValue: Math.max(0, count - VISIBLE), endValue: Math.max(0, count - 1) }
}

export function trendOption(chart: ChartData) {
  const n = chart.categories.length
  // The count comes from the categories, so each series needs one value per category to line up
  // with the window.
  const view = latestWindow(n)
  return {
    animation: false,
    grid: { left: 8, right: 16, top: 16, bottom: 34, containLabel: true },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: chart.categories,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#d9dce6' } },
      axisLabel: { color: '#8a8fa3', fontSize: 11 },
    },
    yAxis: {
      type: 'value',
      axisLabel: { color: '#8a8fa3', fontSize: 11 },
      splitLine: { lineStyle: { type: 'dashed', color: '#e3e6ef' } },
    },
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, ...view, zoomLock: true, zoomOnMouseWheel: false, moveOnMouseWheel: true, moveOnMouseMove: true },
      {
        type: 'slider',
        xAxisIndex: 0,
        ...view,
        zoomLock: true,
        height: 6,
        bottom: 6,
        borderColor: 'transparent',
        borderRadius: 3,
        backgroundColor: '#F7F7FF',
        fillerColor: '#DEE7F7',
        showDetail: false,
        showDataShadow: false,
        brushSelect: false,
        handleSize: 0,
        moveHandleSize: 0,
        handleStyle: { opacity: 0 },
      },
    ],
    series: chart.series.map((s) => ({
      name: s.name,
      type: 'line',
      data: s.data,
      smooth: true,
      symbol: 'circle',
      symbolSize: 6,
      color: COLOUR,
      lineStyle: { color: COLOUR, width: 2 },
      areaStyle: {
        color: {
          type: 'linear',
          x: 0,
          y: 0,
          x2: 0,
          y2: 1,
          colorStops: [
            { offset: 0, color: 'rgba(204, 146, 31, 0.45)' },
            { offset: 1, color: 'rgba(204, 146, 31, 0.02)' },
          ],
        },
      },
    })),
  }
}
