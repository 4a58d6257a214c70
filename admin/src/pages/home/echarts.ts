// ECharts with only what the dashboard draws: line and bar charts on a grid with tooltip and
// legend, on canvas. Imported by the dashboard's charts once the page has been painted, so it
// stays out of the console's first screen.
import { init, use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, BarChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer])

export { init }
