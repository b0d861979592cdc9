/**
 * Exam times travel as "YYYY-MM-DD HH:MM:SS" in UTC+8, the schools' zone, whatever zone the phone
 * is set to. These rules read them and place a moment against an exam's window.
 */

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?\+08:00$/
const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

/**
 * The instant (ms since the epoch) of an exam time read in UTC+8: the blank becomes "T" and
 * "+08:00" is appended. NaN for anything that is not a real date and time of that form.
 */
export function readExamTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const iso = text.trim().replace(' ', 'T') + '+08:00'
  const parts = DATE_TIME.exec(iso)
  if (!parts) return NaN
  const [year, month, day, hour, minute, second] = parts.slice(1).map((p) => (p === undefined ? 0 : Number(p)))
  const at = Date.parse(iso)
  if (Number.isNaN(at)) return NaN
  // Date.parse rolls 30 February over into March; such a time is not readable.
  const check = new Date(at + 8 * HOUR_MS)
  const same =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() + 1 === month &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second
  return same ? at : NaN
}

/** Whether an exam has ended at `now`: its end is not later than now, and an unreadable end counts as passed. */
export function examHasEnded(endTime: unknown, now: number): boolean {
  const end = readExamTime(endTime)
  return Number.isNaN(end) || now >= end
}

/**
 * "1时30分" for a 90-minute exam; empty when a time is missing or unreadable, and when the end
 * lies before the start (no length to tell).
 */
export function durationText(startTime: unknown, endTime: unknown): string {
  const start = readExamTime(startTime)
  const end = readExamTime(endTime)
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return ''
  const d = end - start
  const hours = Math.floor(d / HOUR_MS)
  const minutes = Math.floor((d % HOUR_MS) / MINUTE_MS)
  return `${hours}时${minutes}分`
}

export type ExamWindow = 'before' | 'open' | 'after'

/** Where `now` lies against [start, end], both ends inside; null when either time is unreadable. */
export function examWindowAt(startTime: unknown, endTime: unknown, now: number): ExamWindow | null {
  const start = readExamTime(startTime)
  const end = readExamTime(endTime)
  if (Number.isNaN(start) || Number.isNaN(end)) return null
  if (now < start) return 'before'
  return now > end ? 'after' : 'open'
}

/** Server clock minus device clock, in whole seconds (the server tells its time to the second). */
export function clockOffsetSeconds(serverTime: unknown, deviceNow: number): number | null {
  const server = readExamTime(serverTime)
  if (Number.isNaN(server)) return null
  // "|| 0" keeps -0 out.
  return Math.round((server - deviceNow) / 1000) || 0
}
