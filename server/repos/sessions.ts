/*
 * Stores sign-in sessions under a token hash that callers supply, and turns such a hash back into
 * the signed-in user with their roles and school. The current time is always a parameter, in the
 * unit of the stored expires_at. Lookups skip expired rows by themselves, so removing those rows
 * only keeps the table small.
 */
import type { Kysely } from 'kysely'
import type { SessionUser } from '../http/context'
import type { Database } from '../storage/tables'

export class SessionRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async add(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sys_session').values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, expires_at: expiresAt }).execute()
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sys_session').where('token_hash', '=', tokenHash).execute()
  }

  async removeExpired(now: number): Promise<void> {
    // A session whose expires_at equals now goes here and is refused by userOf, which wants a
    // later expiry; the two comparisons must stay complementary.
    await this.db.deleteFrom('sys_session').where('expires_at', '<=', now).execute()
  }

  async removeAllOf(userId: number, exceptTokenHash: string): Promise<void> {
    await this.db.deleteFrom('sys_session').where('user_id', '=', userId).where('token_hash', '<>', exceptTokenHash).execute()
  }

  async userOf(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    // One row per role (or one with none): cheaper than aggregating, and the same on both engines.
    const rows = await this.db
      .selectFrom('sys_session as s')
      .innerJoin('sys_user as u', 'u.user_id', 's.user_id')
      .leftJoin('sys_dept as d', 'd.dept_id', 'u.school_dept_id')
      .leftJoin('sys_user_role as r', 'r.user_id', 'u.user_id')
      .select(['u.user_id as userId', 'u.user_name as userName', 'u.nick_name as nickName', 'd.school_id as schoolId', 'u.school_dept_id as schoolDeptId', 'r.role_key as roleKey'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', now)
      .where('u.status', '=', '0')
      .execute()
    // The joined rows differ in roleKey alone, so the first one supplies the other fields.
    const first = rows[0]
    if (!first) return undefined
    return {
      userId: first.userId,
      userName: first.userName,
      nickName: first.nickName,
      roles: rows.flatMap((row) => (row.roleKey ? [row.roleKey] : [])).sort(),
      schoolId: first.schoolId,
      schoolDeptId: first.schoolDeptId,
    }
  }
}
