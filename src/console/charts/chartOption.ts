import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'

/** The option of a console chart: only the parts the console's chart bundle registers. */
export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

/** The two sides of every comparison, in the console's primary blue and a readable orange. */
export const SIDE_COLORS = { ai: '#1765c7', teacher: '#c86a10' } as const
