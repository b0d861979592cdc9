/** The schools' local time is UTC+8 regardless of the server's zone. */
const OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

function shifted(date: Date): Date {
  return new Date(date.getTime() + OFFSET_MS)
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8. */
export function formatDateTime(date: Date): string {
  const d = shifted(date)
  return `${formatDate(date)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD" in UTC+8. */
export function formatDate(date: Date): string {
  const d = shifted(date)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

/** ["YYYY", "MM", "DD"] in UTC+8, for dated upload folders. */
export function dateFolders(date: Date): [string, string, string] {
  const [y, m, d] = formatDate(date).split('-')
  return [y!, m!, d!]
}

/** Reads "YYYY-MM-DD HH:MM:SS" (or "YYYY-MM-DD") as UTC+8; undefined when it is not such a text. */
export function parseDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - OFFSET_MS
  const date = new Date(utc)
  return formatDateTime(date).startsWith(`${y}-${mo}-${d}`) ? date : undefined
}
