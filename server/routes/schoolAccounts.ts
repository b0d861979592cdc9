import type { TestServer } from '../testing'

/**
 * A demo-password account of the given school and roles, for tests of what one school may not do to
 * another's (the seed has staff of one school only). Answers the user name, ready for `injectAs`.
 */
export async function addSchoolAccount(server: TestServer, userName: string, schoolDeptId: number | null, roles: string[]): Promise<string> {
  await server.exec(
    `INSERT INTO sys_user (user_name, nick_name, password_hash, school_dept_id, create_time)
     SELECT ?, ?, password_hash, ?, create_time FROM sys_user WHERE user_name = 'admin'`,
    userName,
    `测试${userName}`,
    schoolDeptId,
  )
  for (const role of roles) {
    await server.exec('INSERT INTO sys_user_role (user_id, role_key) SELECT user_id, ? FROM sys_user WHERE user_name = ?', role, userName)
  }
  return userName
}
