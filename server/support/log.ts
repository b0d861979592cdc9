import type { FastifyInstance } from 'fastify'

/** What the server writes to its log beside the requests: warnings and failures, with the error that caused them. */
export interface ServerLog {
  warn(message: string, error?: unknown): void
  error(message: string, error?: unknown): void
}

/** Fastify's logger when the server logs, else the console (tests and a quiet start still see failures). */
export function serverLog(app: FastifyInstance, logging: boolean): ServerLog {
  if (logging) {
    return {
      warn: (message, error) => app.log.warn({ err: error }, message),
      error: (message, error) => app.log.error({ err: error }, message),
    }
  }
  return {
    warn: (message, error) => console.warn(`[corvane] ${message}`, error ?? ''),
    error: (message, error) => console.error(`[corvane] ${message}`, error ?? ''),
  }
}
