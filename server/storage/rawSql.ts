import { sql, type RawBuilder } from 'kysely'

/**
 * A statement written with `?` placeholders, as plain SQL text, run through the query layer on either
 * engine (PostgreSQL gets `$1`, `$2` … from Kysely). For arranging and checking rows in tests and for
 * the few statements that read better whole; the text must hold no `?` of its own.
 */
export function rawSql<T = unknown>(text: string, params: readonly unknown[] = []): RawBuilder<T> {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) {
    throw new Error(`statement has ${parts.length - 1} placeholders but ${params.length} values: ${text}`)
  }
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<T>(strings, ...params)
}
