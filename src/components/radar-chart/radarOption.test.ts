import { describe, expect, it } from 'vitest'
import { radarOption } from './radarOption'

describe('radar chart settings', () => {
  it('draws one filled series on a three-ring polygon grid scaled to 100, with value labels', () => {
    const option = radarOption({ categories: ['A', 'B', 'C'], series: [{ name: '评分', data: [150, 20, null] }] })
    expect(option.color).toEqual(['#1890FF'])
    expect(option.radar).toMatchObject({
      shape: 'polygon',
      splitNumber: 3,
      indicator: [
        { name: 'A', max: 100 },
        { name: 'B', max: 100 },
        { name: 'C', max: 100 },
      ],
      axisName: { show: true },
      splitLine: { lineStyle: { color: '#CCCCCC' } },
    })
    expect(option).not.toHaveProperty('legend')
    expect(option.series).toHaveLength(1)
    expect(option.series[0]).toMatchObject({ type: 'radar', name: '评分', label: { show: true }, areaStyle: { opacity: 0.2 } })
    // Value labels sit on an opaque plate: a grid line under a value must not run through its digits.
    expect(option.series[0]!.label.backgroundColor).toMatch(/^rgba\(255, 255, 255, 0\.9\d*\)$|^#fff/)
    // The scale stays at 100 whatever the sums; a missing value is left out, not drawn as 0.
    expect(option.series[0]!.data).toEqual([{ name: '评分', value: [150, 20, '-'] }])
  })
})
