/**
 * Statement parameters per insert: PostgreSQL takes at most 65535 in one statement, SQLite 32766;
 * the seed's rows are split well below both.
 */
export const MAX_PARAMETERS = 30_000

/**
 * Writes `rows` in as few inserts as the parameter ceiling allows, in their order, and answers what
 * each insert returned, in order. Every row must name the same columns: a multi-row insert fills a
 * missing one with NULL on SQLite, not with its default.
 */
export async function insertInBatches<R extends object, A>(rows: readonly R[], write: (batch: R[]) => Promise<A[]>): Promise<A[]> {
  if (rows.length === 0) return []
  const columns = Object.keys(rows[0]!).length
  for (const row of rows) {
    if (Object.keys(row).length !== columns) throw new Error('seed rows of one insert must name the same columns')
  }
  const perBatch = Math.max(1, Math.floor(MAX_PARAMETERS / Math.max(1, columns)))
  const answers: A[] = []
  for (let at = 0; at < rows.length; at += perBatch) answers.push(...(await write(rows.slice(at, at + perBatch))))
  return answers
}

/**
 * The ids a multi-row insert made, in the order of its rows. Both engines number the rows of one
 * insert upwards in the order given, but neither promises to return them in that order.
 */
export function idsInRowOrder(returned: readonly { id: number }[], expected: number): number[] {
  if (returned.length !== expected) throw new Error(`seed insert made ${returned.length} rows, expected ${expected}`)
  return returned.map((row) => Number(row.id)).sort((a, b) => a - b)
}
