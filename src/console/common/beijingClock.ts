/**
 * The console's date pickers work on Beijing wall-clock text: what the user picks or types is the text
 * sent, in UTC+8 as every stored time is. Left alone, the pickers read such text in the browser's zone,
 * where a daylight-saving gap (02:30 on a spring-forward night) does not exist and comes back an hour
 * later. In UTC mode no hour is missing, and "now" is Beijing's clock read as UTC, so the calendar's
 * today and the text agree. Every picker must therefore use `value-format`: a Date it emitted would be
 * the wall clock, not the moment.
 */
import dayjs, { type PluginFunc } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'

export const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

interface ParseConfig {
  date?: unknown
  utc?: boolean
}

export const beijingClock: PluginFunc = (_option, Dayjs) => {
  const proto = Dayjs.prototype as unknown as { parse(this: unknown, cfg: ParseConfig): void }
  const parse = proto.parse
  proto.parse = function (this: unknown, cfg: ParseConfig) {
    if (cfg.date === undefined) cfg.date = new Date(Date.now() + BEIJING_OFFSET_MS)
    cfg.utc = true
    parse.call(this, cfg)
  }
}

/**
 * Installs the clock over every parse plugin installed so far: one that parses formats (the picker's)
 * and is installed later would read the zone before this one could set it.
 */
export function installBeijingClock(instance: typeof dayjs = dayjs): void {
  instance.extend(utc)
  instance.extend(beijingClock)
}
