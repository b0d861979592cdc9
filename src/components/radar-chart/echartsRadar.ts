import { init, use, type ECharts } from 'echarts/core'
import { RadarChart } from 'echarts/charts'
import { RadarComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Only what a radar chart needs: the chart, its coordinate system and the canvas renderer.
use([RadarChart, RadarComponent, CanvasRenderer])

export function createRadar(element: HTMLElement): ECharts {
  return init(element, undefined, { renderer: 'canvas' })
}

export type { ECharts }
