import { init, use, type ECharts } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Bars and lines on a grid with legend and tooltip: all the report screens draw.
use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export function createChart(element: HTMLElement): ECharts {
  return init(element, undefined, { renderer: 'canvas' })
}

export type { ECharts }
