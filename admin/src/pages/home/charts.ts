// The dashboard's chart options as plain data (no ECharts here): one series per figure over the
// 30 days, money in yuan. Kept apart from the chart so that what is drawn can be checked.

export interface Series {
  name: string
  values: number[]
  /** Fen: drawn in yuan. */
  money?: boolean
}

const COLORS = ['#409eff', '#67c23a', '#e6a23c', '#f56c6c', '#909399', '#9b59b6']

/** `MM-DD` labels of the days. */
const labels = (days: string[]) => days.map((d) => d.slice(5))

function base(days: string[], series: Series[], money: boolean) {
  return {
    color: COLORS,
    animationDuration: 400,
    grid: { left: 56, right: 16, top: 52, bottom: 28 },
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: series.map((s) => s.name) },
    xAxis: { type: 'category', data: labels(days), axisTick: { alignWithLabel: true } },
    yAxis: { type: 'value', name: money ? '元' : '', minInterval: money ? undefined : 1 },
  }
}

const drawn = (s: Series) => (s.money ? s.values.map((v) => v / 100) : s.values)

export function lineOption(days: string[], series: Series[]) {
  return { ...base(days, series, series.some((s) => s.money)), series: series.map((s) => ({ name: s.name, type: 'line', showSymbol: false, data: drawn(s) })) }
}

/** Bars per day; `stacked` puts the series of a day on top of each other (the kinds of a total). */
export function barOption(days: string[], series: Series[], stacked = false) {
  return {
    ...base(days, series, series.some((s) => s.money)),
    series: series.map((s) => ({ name: s.name, type: 'bar', stack: stacked ? 'total' : undefined, barMaxWidth: 18, data: drawn(s) })),
  }
}
