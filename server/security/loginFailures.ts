import type { Kysely } from 'kysely'
import { FailedLogins, lockMs, type FailedLoginDelay } from '../http/limits'
import type { Database } from '../storage/tables'

/**
 * Failed sign-ins per account (the name in any letter case): after the free attempts each failure
 * locks the account for a doubling time; a success clears it.
 */
export interface LoginFailures {
  /** Milliseconds until the account may try again; 0 when it may now. */
  waitFor(userName: string): Promise<number>
  failed(userName: string): Promise<void>
  succeeded(userName: string): Promise<void>
}

/** One process's count. */
export class MemoryLoginFailures implements LoginFailures {
  private readonly failures: FailedLogins

  constructor(settings: FailedLoginDelay, now: () => Date) {
    this.failures = new FailedLogins(settings, now)
  }

  async waitFor(userName: string): Promise<number> {
    return this.failures.waitFor(userName)
  }

  async failed(userName: string): Promise<void> {
    this.failures.failed(userName)
  }

  async succeeded(userName: string): Promise<void> {
    this.failures.succeeded(userName)
  }
}

/** An account with no failure for this long, and no lock left, starts afresh. */
export const FORGET_FAILURES_MS = 24 * 60 * 60 * 1000

/** The count in the database every instance uses, so failures on any of them add up. */
export class DatabaseLoginFailures implements LoginFailures {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: FailedLoginDelay,
    private readonly now: () => Date,
  ) {}

  async waitFor(userName: string): Promise<number> {
    const row = await this.db.selectFrom('login_failure').select('locked_until_ms').where('account', '=', userName.toLowerCase()).executeTakeFirst()
    return row ? Math.max(0, row.locked_until_ms - this.now().getTime()) : 0
  }

  async failed(userName: string): Promise<void> {
    const account = userName.toLowerCase()
    const now = this.now().getTime()
    // Counted in one statement, so failures arriving together on several instances each count.
    const { failures } = await this.db
      .insertInto('login_failure')
      .values({ account, failures: 1, locked_until_ms: 0, last_failed_ms: now })
      .onConflict((conflict) => conflict.column('account').doUpdateSet((eb) => ({ failures: eb('login_failure.failures', '+', 1), last_failed_ms: now })))
      .returning('failures')
      .executeTakeFirstOrThrow()
    const lock = lockMs(this.settings, failures)
    if (lock === 0) return
    // A later failure's longer lock is never shortened by an earlier one finishing last.
    await this.db
      .updateTable('login_failure')
      .set({ locked_until_ms: now + lock })
      .where('account', '=', account)
      .where('locked_until_ms', '<', now + lock)
      .execute()
  }

  async succeeded(userName: string): Promise<void> {
    await this.db.deleteFrom('login_failure').where('account', '=', userName.toLowerCase()).execute()
  }

  async sweep(nowMs: number): Promise<void> {
    await this.db
      .deleteFrom('login_failure')
      .where('last_failed_ms', '<=', nowMs - FORGET_FAILURES_MS)
      .where('locked_until_ms', '<=', nowMs)
      .execute()
  }
}
