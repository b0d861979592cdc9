import type { AckResult } from '../shapes'
import { get } from './verbs'

/** The server's current time as text ("YYYY-MM-DD HH:MM:SS") in `msg`. */
export function getServerTime(): Promise<AckResult> {
  return get<AckResult>('/system/time/now')
}
