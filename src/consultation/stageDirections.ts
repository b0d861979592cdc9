/**
 * A stage direction is a stretch from a full-width "（" to the nearest following full-width "）" on
 * the same line, both included. Half-width parentheses, an unmatched "（" and a stretch across a
 * line break stay.
 */
const STAGE_DIRECTION = /（[^）\r\n]*）/g

export function removeStageDirections(text: string): string {
  return text.replace(STAGE_DIRECTION, '')
}
