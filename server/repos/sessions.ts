import type { Database, Statement } from 'better-sqlite3'
import type { SessionUser } from '../http/context'

interface SessionUserRow {
  userId: number
  userName: string
  nickName: string
  schoolId: string | null
  schoolDeptId: number | null
  roles: string | null
}

export class SessionRepo {
  private readonly insert: Statement<[string, number, number, number]>
  private readonly deleteOne: Statement<[string]>
  private readonly deleteExpired: Statement<[number]>
  private readonly deleteOthers: Statement<[number, string]>
  private readonly selectUser: Statement<[string, number], SessionUserRow>

  constructor(db: Database) {
    this.insert = db.prepare('INSERT INTO sys_session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    this.deleteOne = db.prepare('DELETE FROM sys_session WHERE token_hash = ?')
    this.deleteExpired = db.prepare('DELETE FROM sys_session WHERE expires_at <= ?')
    this.deleteOthers = db.prepare('DELETE FROM sys_session WHERE user_id = ? AND token_hash <> ?')
    this.selectUser = db.prepare(`
      SELECT u.user_id AS userId, u.user_name AS userName, u.nick_name AS nickName,
             d.school_id AS schoolId, u.school_dept_id AS schoolDeptId,
             (SELECT group_concat(role_key) FROM sys_user_role r WHERE r.user_id = u.user_id) AS roles
      FROM sys_session s
      JOIN sys_user u ON u.user_id = s.user_id
      LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = '0'`)
  }

  add(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.insert.run(tokenHash, userId, createdAt, expiresAt)
  }

  remove(tokenHash: string): void {
    this.deleteOne.run(tokenHash)
  }

  removeExpired(now: number): void {
    this.deleteExpired.run(now)
  }

  removeAllOf(userId: number, exceptTokenHash: string): void {
    this.deleteOthers.run(userId, exceptTokenHash)
  }

  userOf(tokenHash: string, now: number): SessionUser | undefined {
    const row = this.selectUser.get(tokenHash, now)
    if (!row) return undefined
    return {
      userId: row.userId,
      userName: row.userName,
      nickName: row.nickName,
      roles: row.roles ? row.roles.split(',').sort() : [],
      schoolId: row.schoolId,
      schoolDeptId: row.schoolDeptId,
    }
  }
}
