import { isUserName } from '../security/userNames'
import type { Database } from 'better-sqlite3'

export interface UserRow {
  userId: number
  userName: string
  nickName: string
  passwordHash: string
  avatar: string
  sex: string
  studentId: string | null
  schoolDeptId: number | null
  majorName: string | null
  gradeName: string | null
  aitimes: number
  phonenumber: string
  email: string
  status: string
  createTime: string
}

/** The signed-in user's profile as the app reads it. */
export interface UserProfile {
  userId: number
  deptId: number | null
  userName: string
  nickName: string
  email: string
  phonenumber: string
  sex: string
  avatar: string
  status: string
  aitimes: number
  schoolId: string | null
  schoolName: string | null
  majorName: string | null
  grade: string | null
  studentId: string | null
  /** Position of the school in the login picker, whose entry 0 is the placeholder; 0 without a school. */
  selectedSchoolIndex: number
  createTime: string
  roles: { roleKey: string; roleName: string }[]
}

/** What an account is created with; the rest of a row is filled in by the database. */
export type NewUser = Omit<UserRow, 'userId' | 'avatar' | 'phonenumber' | 'email' | 'status'> & {
  roles: string[]
  avatar?: string
}

const USER_COLUMNS = `user_id AS userId, user_name AS userName, nick_name AS nickName, password_hash AS passwordHash,
  avatar, sex, student_id AS studentId, school_dept_id AS schoolDeptId, major_name AS majorName,
  grade_name AS gradeName, aitimes, phonenumber, email, status, create_time AS createTime`

export function findUserById(db: Database, userId: number): UserRow | undefined {
  return db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM sys_user WHERE user_id = ?`).get(userId)
}

export function findUserByName(db: Database, userName: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM sys_user WHERE user_name = ?`).get(userName)
}

/** Whether a name is taken, letters compared regardless of case ("1001-R3" and "1001-r3" are one account). */
export function userNameTaken(db: Database, userName: string): boolean {
  return db.prepare<[string], { one: number }>('SELECT 1 AS one FROM sys_user WHERE user_name = ? COLLATE NOCASE').get(userName) !== undefined
}

export function rolesOf(db: Database, userId: number): { roleKey: string; roleName: string; permissions: string }[] {
  return db
    .prepare<[number], { roleKey: string; roleName: string; permissions: string }>(
      `SELECT r.role_key AS roleKey, r.role_name AS roleName, r.permissions
       FROM sys_user_role ur JOIN sys_role r ON r.role_key = ur.role_key
       WHERE ur.user_id = ? ORDER BY r.role_sort, r.role_id`,
    )
    .all(userId)
}

/** Permission strings of all the user's roles, without repeats. */
export function permissionsOf(db: Database, userId: number): string[] {
  const all = rolesOf(db, userId).flatMap((role) => role.permissions.split(',').filter(Boolean))
  return [...new Set(all)]
}

function schoolIndex(db: Database, schoolDeptId: number | null): number {
  if (schoolDeptId === null) return 0
  const schools = db
    .prepare<[], { deptId: number }>(
      `SELECT d.dept_id AS deptId FROM sys_dept d
       WHERE d.parent_id = (SELECT dept_id FROM sys_dept WHERE parent_id = 0 ORDER BY order_num, dept_id LIMIT 1)
         AND d.status = '0'
       ORDER BY d.order_num, d.dept_id`,
    )
    .all()
  const index = schools.findIndex((school) => school.deptId === schoolDeptId)
  return index < 0 ? 0 : index + 1
}

export function profileOf(db: Database, userId: number): UserProfile | undefined {
  const user = findUserById(db, userId)
  if (!user) return undefined
  const school = user.schoolDeptId === null
    ? undefined
    : db
        .prepare<[number], { schoolId: string | null; deptName: string }>(
          'SELECT school_id AS schoolId, dept_name AS deptName FROM sys_dept WHERE dept_id = ?',
        )
        .get(user.schoolDeptId)
  return {
    userId: user.userId,
    deptId: user.schoolDeptId,
    userName: user.userName,
    nickName: user.nickName,
    email: user.email,
    phonenumber: user.phonenumber,
    sex: user.sex,
    avatar: user.avatar,
    status: user.status,
    aitimes: user.aitimes,
    schoolId: school?.schoolId ?? null,
    schoolName: school?.deptName ?? null,
    majorName: user.majorName,
    grade: user.gradeName,
    studentId: user.studentId,
    selectedSchoolIndex: schoolIndex(db, user.schoolDeptId),
    createTime: user.createTime,
    roles: rolesOf(db, userId).map(({ roleKey, roleName }) => ({ roleKey, roleName })),
  }
}

export function insertUser(db: Database, user: NewUser): number {
  const { roles, ...row } = user
  if (!isUserName(row.userName)) throw new Error(`not a user name: ${row.userName}`)
  return db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO sys_user (user_name, nick_name, password_hash, avatar, sex, student_id, school_dept_id,
           major_name, grade_name, aitimes, create_time)
         VALUES (@userName, @nickName, @passwordHash, @avatar, @sex, @studentId, @schoolDeptId,
           @majorName, @gradeName, @aitimes, @createTime)`,
      )
      .run({ ...row, avatar: row.avatar ?? '' })
    const userId = Number(result.lastInsertRowid)
    const addRole = db.prepare('INSERT INTO sys_user_role (user_id, role_key) VALUES (?, ?)')
    for (const role of roles) addRole.run(userId, role)
    return userId
  })()
}

export function setPasswordHash(db: Database, userId: number, passwordHash: string): void {
  db.prepare('UPDATE sys_user SET password_hash = ? WHERE user_id = ?').run(passwordHash, userId)
}

export function setAvatar(db: Database, userId: number, avatar: string): void {
  db.prepare('UPDATE sys_user SET avatar = ? WHERE user_id = ?').run(avatar, userId)
}
