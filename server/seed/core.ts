import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import { hashPassword } from '../security/auth'
import type { FileStore, ResolvedOptions } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { isUserName } from '../security/userNames'
import { DEMO_ACCOUNTS, DEPTS, DICTIONARIES, ROLES } from './coreData'
import { NOTICES } from './notices'

const NOTICE_PICTURES = fileURLToPath(new URL('./notice/', import.meta.url))
const PAGES = fileURLToPath(new URL('./pages/', import.meta.url))

export interface CoreSeedInput {
  /** One scrypt hash per demo account, each with its own salt. */
  passwordHashes: string[]
}

/** Hashing is slow on purpose, so it runs on the thread pool before the seed transaction. */
export async function prepareCoreSeed(options: ResolvedOptions): Promise<CoreSeedInput> {
  const passwordHashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)))
  return { passwordHashes }
}

export function seedCore(db: Database, options: ResolvedOptions, input: CoreSeedInput): void {
  const now = options.now()
  const addDept = db.prepare(
    'INSERT INTO sys_dept (dept_id, parent_id, ancestors, dept_name, order_num, school_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const ancestors = new Map<number, string>([[0, '0']])
  for (const dept of DEPTS) {
    const parentChain = ancestors.get(dept.parentId)
    if (parentChain === undefined) throw new Error(`dept ${dept.deptId} comes before its parent ${dept.parentId}`)
    const chain = dept.parentId === 0 ? '0' : `${parentChain},${dept.parentId}`
    ancestors.set(dept.deptId, chain)
    addDept.run(dept.deptId, dept.parentId, chain, dept.deptName, dept.orderNum, dept.schoolId ?? null)
  }

  const addRole = db.prepare('INSERT INTO sys_role (role_id, role_key, role_name, role_sort, permissions) VALUES (?, ?, ?, ?, ?)')
  for (const role of ROLES) addRole.run(role.roleId, role.roleKey, role.roleName, role.roleId, role.permissions.join(','))

  const createTime = formatDateTime(new Date(now.getTime() - 120 * 24 * 3600 * 1000))
  // The seed still runs in one synchronous transaction of its own, so it cannot await the accounts' insertUser.
  const addUser = db.prepare(
    `INSERT INTO sys_user (user_name, nick_name, password_hash, avatar, sex, student_id, school_dept_id,
       major_name, grade_name, aitimes, create_time) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addUserRole = db.prepare('INSERT INTO sys_user_role (user_id, role_key) VALUES (?, ?)')
  DEMO_ACCOUNTS.forEach((account, i) => {
    if (!isUserName(account.userName)) throw new Error(`not a user name: ${account.userName}`)
    const { lastInsertRowid } = addUser.run(
      account.userName, account.nickName, input.passwordHashes[i]!, account.sex, account.studentId ?? null,
      account.schoolDeptId ?? null, account.majorName ?? null, account.grade ?? null, account.aitimes ?? 0, createTime,
    )
    for (const role of account.roles) addUserRole.run(Number(lastInsertRowid), role)
  })

  const addDict = db.prepare('INSERT INTO sys_dict_data (dict_type, dict_sort, dict_label, dict_value) VALUES (?, ?, ?, ?)')
  for (const [type, items] of Object.entries(DICTIONARIES)) {
    items.forEach(([value, label], i) => addDict.run(type, i + 1, label, value))
  }

  const addNotice = db.prepare(
    'INSERT INTO sys_notice (notice_title, notice_type, notice_content, create_by, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  for (const notice of NOTICES) {
    const created = new Date(now.getTime() - notice.daysAgo * 24 * 3600 * 1000 - notice.minutesEarlier * 60 * 1000)
    addNotice.run(notice.title, notice.type, notice.content, notice.createBy, formatDateTime(created))
  }
}

function copyMissing(files: FileStore, from: string, to: string): void {
  for (const name of readdirSync(from)) files.installFile(`${to}/${name}`, readFileSync(join(from, name)), { ifMissing: true })
}

/** Notice pictures and the privacy policy page live among the served files; restored when missing. */
export function installSeedFiles(files: FileStore): void {
  copyMissing(files, NOTICE_PICTURES, 'notice')
  copyMissing(files, PAGES, 'privacy_policy')
}
