/*
 * Writes the base rows the rest of the seed builds on, and puts the seed's static files in place.
 * `prepareCoreSeed` has to run first, because `seedCore` takes its password hashes by account
 * position. `seedCore` then inserts departments, roles, users, role assignments, dictionaries and
 * notices, using the new user ids for the assignments. `installSeedFiles` touches only the file
 * store, not the database.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { hashPassword } from '../security/auth'
import { isUserName } from '../security/userNames'
import type { FileStore, ResolvedOptions } from '../http/context'
import type { Database } from '../storage/tables'
import { formatDateTime } from '../support/datetime'
import { idsInRowOrder, insertInBatches } from './batch'
import { DEMO_ACCOUNTS, DEPTS, DICTIONARIES, ROLES } from './coreData'
import { NOTICES } from './notices'

/**
 * Resolved against this module's own URL, so the working directory of the process makes no
 * difference.
 */
const NOTICE_PICTURES = fileURLToPath(new URL('./notice/', import.meta.url))
const PAGES = fileURLToPath(new URL('./pages/', import.meta.url))

export interface CoreSeedInput {
  /** One scrypt hash per demo account, each with its own salt. */
  passwordHashes: string[]
}

/** Hashing is slow on purpose, so it runs on the thread pool before the seed transaction. */
export async function prepareCoreSeed(options: Pick<ResolvedOptions, 'demoPassword'>): Promise<CoreSeedInput> {
  // The hashes come back in the order of `DEMO_ACCOUNTS`, whichever finishes first; `seedCore`
  // depends on that.
  const passwordHashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)))
  return { passwordHashes }
}

/** The school tree, roles, demo accounts, dictionaries and notices, as of `now`; runs inside the seed transaction. */
export async function seedCore(db: Kysely<Database>, now: Date, input: CoreSeedInput): Promise<void> {
  // Maps each department to its chain of ancestors, filled as the list is walked, so a parent must
  // be listed before its children. Department 100 gets "0", 101 gets "0,100", 200 gets "0,100,101"
  // and 201 gets "0,100,101,200".
  const ancestors = new Map<number, string>([[0, '0']])
  const depts = DEPTS.map((dept) => {
    const parentChain = ancestors.get(dept.parentId)
    if (parentChain === undefined) throw new Error(`dept ${dept.deptId} comes before its parent ${dept.parentId}`)
    // Without the special case a top-level department would get "0,0".
    const chain = dept.parentId === 0 ? '0' : `${parentChain},${dept.parentId}`
    ancestors.set(dept.deptId, chain)
    return { dept_id: dept.deptId, parent_id: dept.parentId, ancestors: chain, dept_name: dept.deptName, order_num: dept.orderNum, school_id: dept.schoolId ?? null }
  })
  await insertInBatches(depts, (batch) => db.insertInto('sys_dept').values(batch).execute())

  const roles = ROLES.map((role) => ({
    role_id: role.roleId, role_key: role.roleKey, role_name: role.roleName, role_sort: role.roleId, permissions: role.permissions.join(','),
  }))
  await insertInBatches(roles, (batch) => db.insertInto('sys_role').values(batch).execute())

  const createTime = formatDateTime(new Date(now.getTime() - 120 * 24 * 3600 * 1000))
  // The grade node under the account's school and major, by their names.
  const gradeDeptOf = (account: (typeof DEMO_ACCOUNTS)[number]): number | null => {
    // For 1001-2023001 this finds major 200 under school 101, then grade 202 under that major.
    // Accounts without a major, such as teachers, match no department and get null.
    const major = DEPTS.find((d) => d.parentId === account.schoolDeptId && d.deptName === account.majorName)
    return (major && DEPTS.find((d) => d.parentId === major.deptId && d.deptName === account.grade)?.deptId) ?? null
  }
  const users = DEMO_ACCOUNTS.map((account, i) => {
    // A bad name throws before any user row is written.
    if (!isUserName(account.userName)) throw new Error(`not a user name: ${account.userName}`)
    return {
      user_name: account.userName,
      nick_name: account.nickName,
      password_hash: input.passwordHashes[i]!,
      avatar: '',
      sex: account.sex,
      student_id: account.studentId ?? null,
      school_dept_id: account.schoolDeptId ?? null,
      major_name: account.majorName ?? null,
      grade_name: account.grade ?? null,
      grade_dept_id: gradeDeptOf(account),
      aitimes: account.aitimes ?? 0,
      create_time: createTime,
    }
  })
  // Puts the ids in the order of `DEMO_ACCOUNTS`, so that index i below means the same account.
  const userIds = idsInRowOrder(
    await insertInBatches(users, (batch) => db.insertInto('sys_user').values(batch).returning('user_id as id').execute()),
    users.length,
  )
  // One row per role held: 1001-T002 gets two, for teacher and sp.
  const userRoles = DEMO_ACCOUNTS.flatMap((account, i) => account.roles.map((role) => ({ user_id: userIds[i]!, role_key: role })))
  await insertInBatches(userRoles, (batch) => db.insertInto('sys_user_role').values(batch).execute())

  const dictionaries = Object.entries(DICTIONARIES).flatMap(([type, items]) =>
    items.map(([value, label], i) => ({ dict_type: type, dict_sort: i + 1, dict_label: label, dict_value: value })),
  )
  await insertInBatches(dictionaries, (batch) => db.insertInto('sys_dict_data').values(batch).execute())

  const notices = NOTICES.map((notice) => {
    const created = new Date(now.getTime() - notice.daysAgo * 24 * 3600 * 1000 - notice.minutesEarlier * 60 * 1000)
    return { notice_title: notice.title, notice_type: notice.type, notice_content: notice.content, create_by: notice.createBy, create_time: formatDateTime(created) }
  })
  await insertInBatches(notices, (batch) => db.insertInto('sys_notice').values(batch).execute())
}

function copyMissing(files: FileStore, from: string, to: string): void {
  // The directory must hold plain files only, since reading a subdirectory this way throws.
  for (const name of readdirSync(from)) files.installFile(`${to}/${name}`, readFileSync(join(from, name)), { ifMissing: true })
}

/** Notice pictures and the privacy policy page live among the served files; restored when missing. */
export function installSeedFiles(files: FileStore): void {
  copyMissing(files, NOTICE_PICTURES, 'notice')
  copyMissing(files, PAGES, 'privacy_policy')
}
