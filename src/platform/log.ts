export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  level: LogLevel
  time: number
  message: string
  details: unknown[]
}

const RING_SIZE = 200
const ring: LogEntry[] = []
// Unit tests read the ring instead; echoing every expected failure would bury real output.
const echo = import.meta.env?.MODE !== 'test'

function write(level: LogLevel, message: string, details: unknown[]): void {
  ring.push({ level, time: Date.now(), message, details })
  if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE)
  if (echo) console[level](`[corvane] ${message}`, ...details)
}

/**
 * The diagnostic log: failures the user must not see end up here. Keeps the last entries in memory
 * so a support screen or a test can read them back.
 */
export const log = {
  debug: (message: string, ...details: unknown[]): void => write('debug', message, details),
  info: (message: string, ...details: unknown[]): void => write('info', message, details),
  warn: (message: string, ...details: unknown[]): void => write('warn', message, details),
  error: (message: string, ...details: unknown[]): void => write('error', message, details),
  /** The most recent entries, oldest first. */
  entries: (): readonly LogEntry[] => ring.slice(),
  clear: (): void => {
    ring.length = 0
  },
}
