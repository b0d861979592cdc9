/** Longest case name shown whole in the practice title, in 16-bit code units. */
export const TITLE_NAME_MAX = 10

export function shownName(name: string, cut: boolean): string {
  if (!cut || name.length <= TITLE_NAME_MAX) return name
  return name.slice(0, TITLE_NAME_MAX) + '...'
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value)
}

/** Whole minutes and seconds, each at least two digits. */
export function mmss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`
}

export function countdownTitle(name: string, remaining: number, cut: boolean): string {
  return `${shownName(name, cut)}\n${mmss(remaining)}`
}
