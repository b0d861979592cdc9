import type { ChartData } from '@/components/score-detail/scoreRules'

/** The settings every score chart shares. */
export const RADAR_SETTINGS = {
  color: '#1890FF',
  padding: 5,
  gridColor: '#CCCCCC',
  rings: 3,
  fillOpacity: 0.2,
  max: 100,
} as const

/** The ECharts option of a radar chart: one polygon grid, one filled series with value labels. */
export function radarOption(data: ChartData) {
  const { color, gridColor, rings, fillOpacity, max } = RADAR_SETTINGS
  return {
    color: [color],
    animation: false,
    radar: {
      shape: 'polygon' as const,
      splitNumber: rings,
      radius: '62%',
      center: ['50%', '52%'],
      indicator: data.categories.map((name) => ({ name, max })),
      axisName: { show: true, color: '#4b5260', fontSize: 11 },
      splitLine: { lineStyle: { color: gridColor } },
      axisLine: { lineStyle: { color: gridColor } },
      splitArea: { show: false },
    },
    series: data.series.map((series) => ({
      type: 'radar' as const,
      name: series.name,
      symbolSize: 4,
      // On a white plate, so the grid lines under a value do not cross its digits.
      label: { show: true, color, fontSize: 10, backgroundColor: 'rgba(255, 255, 255, 0.9)', padding: [1, 2], borderRadius: 2 },
      areaStyle: { opacity: fillOpacity },
      lineStyle: { color, width: 1.5 },
      data: [{ name: series.name, value: series.data.map((value) => (value === null ? '-' : value)) }],
    })),
  }
}

export type RadarOption = ReturnType<typeof radarOption>
