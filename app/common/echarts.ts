// The one chart of the app (the starglow trend): ECharts with only what an area chart with a
// scrolling window needs. Imported by that page alone, so it stays out of every other page's code.
import { init, use } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomInsideComponent, DataZoomSliderComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, DataZoomInsideComponent, DataZoomSliderComponent, TooltipComponent, CanvasRenderer])

export { init }
