const pad = (n: number) => String(n).padStart(2, '0')

/** Milliseconds (or a date-time text) as "YYYY-MM-DD HH:mm" in local time; nothing for a missing value. */
export function formatMinute(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  if (typeof value === 'string' && !/^\d+$/.test(value)) return value.length >= 16 ? value.slice(0, 16) : value
  const date = new Date(Number(value))
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The date part of "date time". */
export function datePart(text: string | null | undefined): string {
  if (!text) return ''
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

/** Today as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** Plain text of at most `length` characters, with "…" when cut. */
export function excerpt(text: string | null | undefined, length = 40): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim()
  return flat.length > length ? flat.slice(0, length) + '…' : flat
}
