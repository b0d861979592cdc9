import type { Kysely } from 'kysely'
import type { Database } from '../storage/tables'

/**
 * Where live captcha puzzles (their gap) and the one-use proofs solved ones gave are kept. Taking is
 * the only way out: whoever takes a puzzle or a proof spends it, so of two instances taking the same
 * one at the same moment exactly one gets it. Times are milliseconds since the epoch.
 */
export interface PuzzleStore {
  savePuzzle(token: string, gapX: number, expiresAtMs: number): Promise<void>
  /** Spends the puzzle; its gap when it was there and still live at `nowMs`. */
  takePuzzle(token: string, nowMs: number): Promise<number | undefined>
  saveProof(proof: string, expiresAtMs: number): Promise<void>
  /** Spends the proof; true when it was there and still live at `nowMs`. */
  takeProof(proof: string, nowMs: number): Promise<boolean>
  /** The gap of a puzzle without spending it: tests and benches solve puzzles with it. */
  peekPuzzle(token: string): Promise<number | undefined>
  /** Drops what has expired by `nowMs`. */
  sweep(nowMs: number): Promise<void>
}

/** Bounds memory when someone requests puzzles in a loop; the oldest are dropped first. */
const MAX_LIVE = 20000

function evictOldest<V>(map: Map<string, V>): void {
  while (map.size > MAX_LIVE) {
    const oldest = map.keys().next().value
    if (oldest === undefined) return
    map.delete(oldest)
  }
}

/** One process's puzzles and proofs. */
export class MemoryPuzzleStore implements PuzzleStore {
  private readonly puzzles = new Map<string, { gapX: number; expiresAt: number }>()
  private readonly proofs = new Map<string, number>()

  async savePuzzle(token: string, gapX: number, expiresAtMs: number): Promise<void> {
    this.puzzles.set(token, { gapX, expiresAt: expiresAtMs })
    evictOldest(this.puzzles)
  }

  async takePuzzle(token: string, nowMs: number): Promise<number | undefined> {
    const puzzle = this.puzzles.get(token)
    this.puzzles.delete(token)
    return puzzle && puzzle.expiresAt > nowMs ? puzzle.gapX : undefined
  }

  async saveProof(proof: string, expiresAtMs: number): Promise<void> {
    this.proofs.set(proof, expiresAtMs)
    evictOldest(this.proofs)
  }

  async takeProof(proof: string, nowMs: number): Promise<boolean> {
    const expiresAt = this.proofs.get(proof)
    this.proofs.delete(proof)
    return expiresAt !== undefined && expiresAt > nowMs
  }

  async peekPuzzle(token: string): Promise<number | undefined> {
    return this.gapOf(token)
  }

  /** As `peekPuzzle`, at once. */
  gapOf(token: string): number | undefined {
    return this.puzzles.get(token)?.gapX
  }

  async sweep(nowMs: number): Promise<void> {
    for (const [token, puzzle] of this.puzzles) if (puzzle.expiresAt <= nowMs) this.puzzles.delete(token)
    for (const [proof, expiresAt] of this.proofs) if (expiresAt <= nowMs) this.proofs.delete(proof)
  }

  clear(): void {
    this.puzzles.clear()
    this.proofs.clear()
  }
}

/** Puzzles and proofs in the database every instance uses. */
export class DatabasePuzzleStore implements PuzzleStore {
  constructor(private readonly db: Kysely<Database>) {}

  async savePuzzle(token: string, gapX: number, expiresAtMs: number): Promise<void> {
    await this.db.insertInto('captcha_puzzle').values({ token, gap_x: gapX, expires_at_ms: expiresAtMs }).execute()
  }

  async takePuzzle(token: string, nowMs: number): Promise<number | undefined> {
    // One statement: of two instances deleting the same row, only one is answered it.
    const row = await this.db.deleteFrom('captcha_puzzle').where('token', '=', token).returning(['gap_x', 'expires_at_ms']).executeTakeFirst()
    return row && row.expires_at_ms > nowMs ? row.gap_x : undefined
  }

  async saveProof(proof: string, expiresAtMs: number): Promise<void> {
    await this.db.insertInto('captcha_proof').values({ proof, expires_at_ms: expiresAtMs }).execute()
  }

  async takeProof(proof: string, nowMs: number): Promise<boolean> {
    // The row count decides: a second delete of the same proof, here or on another instance, finds nothing.
    const result = await this.db.deleteFrom('captcha_proof').where('proof', '=', proof).where('expires_at_ms', '>', nowMs).executeTakeFirst()
    return result.numDeletedRows === 1n
  }

  async peekPuzzle(token: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('captcha_puzzle').select('gap_x').where('token', '=', token).executeTakeFirst()
    return row?.gap_x
  }

  async sweep(nowMs: number): Promise<void> {
    await this.db.deleteFrom('captcha_puzzle').where('expires_at_ms', '<=', nowMs).execute()
    await this.db.deleteFrom('captcha_proof').where('expires_at_ms', '<=', nowMs).execute()
  }
}
