import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const FORMAT = 'YYYY-MM-DD HH:mm:ss'
const clock = fileURLToPath(new URL('./beijingClock.ts', import.meta.url))

/**
 * What dayjs, set up as the picker sets it up plus the clock, answers in a browser zone with daylight
 * saving: a process of its own, since a test thread cannot change its zone.
 */
function answersIn(zone: string, withClock: boolean, nowIso: string): Record<string, string> {
  const script = `
    import dayjs from 'dayjs'
    import customParseFormat from 'dayjs/plugin/customParseFormat.js'
    import { installBeijingClock } from ${JSON.stringify(clock)}
    dayjs.extend(customParseFormat)
    if (${withClock}) installBeijingClock()
    const F = ${JSON.stringify(FORMAT)}
    const realNow = Date.now
    Date.now = () => new Date(${JSON.stringify(nowIso)}).getTime()
    const answers = {
      zoneGap: String(new Date(2027, 2, 14, 2, 30).getHours()),
      typedGap: dayjs('2027-03-14 02:30:00', F).format(F),
      typedFallBack: dayjs('2027-11-07 01:30:00', F).format(F),
      pickedGap: dayjs('2027-03-13 09:00:00', F).date(14).hour(2).minute(30).second(0).format(F),
      nextDay: dayjs('2027-03-14 02:30:00', F).add(1, 'day').startOf('day').format(F),
      now: dayjs().format(F),
    }
    Date.now = realNow
    console.log(JSON.stringify(answers))
  `
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' })
  return JSON.parse(out) as Record<string, string>
}

describe('the pickers\' clock in a zone with a spring-forward gap', () => {
  it('keeps every wall-clock text as typed or picked, and tells Beijing\'s time as now', () => {
    const answers = answersIn('America/New_York', true, '2027-01-05T16:30:00Z')
    expect(answers).toEqual({
      // The zone has the gap: 02:30 on that night turns into 03:30 there.
      zoneGap: '3',
      typedGap: '2027-03-14 02:30:00',
      typedFallBack: '2027-11-07 01:30:00',
      pickedGap: '2027-03-14 02:30:00',
      nextDay: '2027-03-15 00:00:00',
      now: '2027-01-06 00:30:00',
    })
  })

  it('is what makes the difference: without it the gap shifts the text', () => {
    const answers = answersIn('America/New_York', false, '2027-01-05T16:30:00Z')
    expect(answers.typedGap).toBe('2027-03-14 03:30:00')
  })
})
