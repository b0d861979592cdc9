import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { isUserName } from '../security/userNames'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'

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
  /** The grade node of the tree the account is placed in. */
  gradeDeptId?: number | null
  phonenumber?: string
  email?: string
}

function selectUsers(db: Kysely<Database>) {
  return db
    .selectFrom('sys_user')
    .select([
      'user_id as userId', 'user_name as userName', 'nick_name as nickName', 'password_hash as passwordHash',
      'avatar', 'sex', 'student_id as studentId', 'school_dept_id as schoolDeptId', 'major_name as majorName',
      'grade_name as gradeName', 'aitimes', 'phonenumber', 'email', 'status', 'create_time as createTime',
    ])
}

export async function findUserById(db: Kysely<Database>, userId: number): Promise<UserRow | undefined> {
  return selectUsers(db).where('user_id', '=', userId).executeTakeFirst()
}

export async function findUserByName(db: Kysely<Database>, userName: string): Promise<UserRow | undefined> {
  return selectUsers(db).where('user_name', '=', userName).executeTakeFirst()
}

/**
 * The user name compared regardless of letter case, through each engine's case-blind unique index:
 * SQLite's is on `user_name COLLATE NOCASE`, PostgreSQL's on `lower(user_name)`.
 */
function sameNameAnyCase(db: Kysely<Database>, userName: string) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<boolean>`lower(user_name) = lower(${userName})`
    : sql<boolean>`user_name = ${userName} COLLATE NOCASE`
}

/** Whether a name is taken, letters compared regardless of case ("1001-R3" and "1001-r3" are one account). */
export async function userNameTaken(db: Kysely<Database>, userName: string): Promise<boolean> {
  const found = await db.selectFrom('sys_user').select(sql<number>`1`.as('one')).where(sameNameAnyCase(db, userName)).executeTakeFirst()
  return found !== undefined
}

export async function rolesOf(db: Kysely<Database>, userId: number): Promise<{ roleKey: string; roleName: string; permissions: string }[]> {
  return db
    .selectFrom('sys_user_role as ur')
    .innerJoin('sys_role as r', 'r.role_key', 'ur.role_key')
    .select(['r.role_key as roleKey', 'r.role_name as roleName', 'r.permissions'])
    .where('ur.user_id', '=', userId)
    .orderBy('r.role_sort')
    .orderBy('r.role_id')
    .execute()
}

/** Permission strings of all the user's roles, without repeats. */
export async function permissionsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  const all = (await rolesOf(db, userId)).flatMap((role) => role.permissions.split(',').filter(Boolean))
  return [...new Set(all)]
}

async function schoolIndex(db: Kysely<Database>, schoolDeptId: number | null): Promise<number> {
  if (schoolDeptId === null) return 0
  const schools = await db
    .selectFrom('sys_dept as d')
    .select('d.dept_id as deptId')
    .where('d.parent_id', '=', (eb) =>
      eb.selectFrom('sys_dept').select('dept_id').where('parent_id', '=', 0).orderBy('order_num').orderBy('dept_id').limit(1),
    )
    .where('d.status', '=', '0')
    .orderBy('d.order_num')
    .orderBy('d.dept_id')
    .execute()
  const index = schools.findIndex((school) => school.deptId === schoolDeptId)
  return index < 0 ? 0 : index + 1
}

export async function profileOf(db: Kysely<Database>, userId: number): Promise<UserProfile | undefined> {
  const user = await findUserById(db, userId)
  if (!user) return undefined
  const school = user.schoolDeptId === null
    ? undefined
    : await db
        .selectFrom('sys_dept')
        .select(['school_id as schoolId', 'dept_name as deptName'])
        .where('dept_id', '=', user.schoolDeptId)
        .executeTakeFirst()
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
    selectedSchoolIndex: await schoolIndex(db, user.schoolDeptId),
    createTime: user.createTime,
    roles: (await rolesOf(db, userId)).map(({ roleKey, roleName }) => ({ roleKey, roleName })),
  }
}

/** Adds the account and its roles; run it in a transaction (`tx`), so the roles never go missing. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const { roles, ...row } = user
  if (!isUserName(row.userName)) throw new Error(`not a user name: ${row.userName}`)
  const { user_id: userId } = await db
    .insertInto('sys_user')
    .values({
      user_name: row.userName,
      nick_name: row.nickName,
      password_hash: row.passwordHash,
      avatar: row.avatar ?? '',
      sex: row.sex,
      student_id: row.studentId,
      school_dept_id: row.schoolDeptId,
      major_name: row.majorName,
      grade_name: row.gradeName,
      grade_dept_id: row.gradeDeptId ?? null,
      aitimes: row.aitimes,
      phonenumber: row.phonenumber ?? '',
      email: row.email ?? '',
      create_time: row.createTime,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  if (roles.length > 0) await db.insertInto('sys_user_role').values(roles.map((role_key) => ({ user_id: userId, role_key }))).execute()
  return userId
}

/** Whether an insert failed on a user name the database holds already (either unique index, either engine). */
export function isUserNameClash(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown }
  if (code === '23505') return String(constraint).includes('user_name')
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && String(message).includes('user_name')
}

/**
 * Creates the account unless its name is taken regardless of letter case; answers its id, or undefined
 * when taken. Looked up and written in one transaction, and a clash that still reaches the database
 * (another instance's insert in between) counts as taken: of two sign-ups of one name, one account.
 */
export async function insertUserUnlessTaken(data: DataLayer, user: NewUser): Promise<number | undefined> {
  try {
    return await data.transaction(async (tx) => ((await userNameTaken(tx, user.userName)) ? undefined : insertUser(tx, user)))
  } catch (error) {
    if (isUserNameClash(error)) return undefined
    throw error
  }
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('sys_user').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute()
}

/**
 * Sets the user's picture and answers the one it replaces ('' for none). The row is locked while read,
 * so uploads at once take turns and never both answer one picture (which would then be deleted twice
 * while another is never deleted).
 */
export async function replaceAvatar(data: DataLayer, userId: number, avatar: string): Promise<string> {
  return data.transaction(async (tx) => {
    const previous = await data.lockForUpdate(tx.selectFrom('sys_user').select('avatar').where('user_id', '=', userId)).executeTakeFirst()
    await tx.updateTable('sys_user').set({ avatar }).where('user_id', '=', userId).execute()
    return previous?.avatar ?? ''
  }, { isolation: 'read committed' })
}
