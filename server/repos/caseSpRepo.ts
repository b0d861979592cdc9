/*
 * Keeps the bindings of SP accounts to cases as rows of case_sp, and finds the accounts that can
 * be bound. Reads that return a whole binding start from one shared join with sys_user, so the
 * names are those the account has at the time of reading. The writes go straight to case_sp and
 * test neither the account's role nor whether the pair is already bound; a caller that depends on
 * either asks findSpAccount and connectOf first. Both lists hand an ordered query to selectPage,
 * so rows keep a fixed sequence from page to page.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../storage/tables'
import { selectPage, type Page, type Paging } from './paging'

/** An SP's binding to a case, with the SP's names. */
export interface CaseConnect {
  id: number
  illnessCaseId: number
  userId: number
  userName: string
  nickName: string
}

/** An SP account a manager may bind. */
export interface SpAccount {
  userId: number
  userName: string
  nickName: string
}

/**
 * The inner join leaves out a binding whose user has no sys_user row, while connectOf and
 * deleteConnect read case_sp alone. Status and role are not tested here, so a binding stays listed
 * after its account is disabled.
 */
function connects(db: Kysely<Database>) {
  return db
    .selectFrom('case_sp as s')
    .innerJoin('sys_user as u', 'u.user_id', 's.user_id')
    .select(['s.id', 's.illness_case_id as illnessCaseId', 's.user_id as userId', 'u.user_name as userName', 'u.nick_name as nickName'])
}

export async function listConnects(db: Kysely<Database>, illnessCaseId: number, paging?: Paging): Promise<Page<CaseConnect>> {
  return selectPage(db, connects(db).where('s.illness_case_id', '=', illnessCaseId).orderBy('s.id'), paging)
}

export async function findConnect(db: Kysely<Database>, id: number): Promise<CaseConnect | undefined> {
  return connects(db).where('s.id', '=', id).executeTakeFirst()
}

export async function connectOf(db: Kysely<Database>, illnessCaseId: number, userId: number): Promise<number | undefined> {
  const found = await db.selectFrom('case_sp').select('id').where('illness_case_id', '=', illnessCaseId).where('user_id', '=', userId).executeTakeFirst()
  return found?.id
}

export async function insertConnect(db: Kysely<Database>, illnessCaseId: number, userId: number): Promise<number> {
  const { id } = await db.insertInto('case_sp').values({ illness_case_id: illnessCaseId, user_id: userId }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Replaces both ends of the binding and keeps its id. An id that matches no row changes nothing
 * and raises no error.
 */
export async function updateConnect(db: Kysely<Database>, id: number, illnessCaseId: number, userId: number): Promise<void> {
  await db.updateTable('case_sp').set({ illness_case_id: illnessCaseId, user_id: userId }).where('id', '=', id).execute()
}

/** Removes the binding of this SP to this case; answers whether there was one. */
export async function deleteConnect(db: Kysely<Database>, illnessCaseId: number, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('case_sp').where('illness_case_id', '=', illnessCaseId).where('user_id', '=', userId).executeTakeFirst()
  // Kysely gives the count as a bigint: 0n becomes 0 and answers false.
  return Number(result.numDeletedRows) > 0
}

/** The account with the SP role (enabled), with its school. */
export async function findSpAccount(db: Kysely<Database>, userId: number): Promise<{ userId: number; schoolDeptId: number | null } | undefined> {
  return db
    .selectFrom('sys_user as u')
    .select(['u.user_id as userId', 'u.school_dept_id as schoolDeptId'])
    .where('u.user_id', '=', userId)
    .where('u.status', '=', '0')
    .where(({ exists, selectFrom }) => exists(selectFrom('sys_user_role as ur').select('ur.user_id').whereRef('ur.user_id', '=', 'u.user_id').where('ur.role_key', '=', 'sp')))
    .executeTakeFirst()
}

/**
 * The SP accounts one may bind: every SP (`school` 'all'), or those of the school and those of no school.
 * `nickName` matches part of the name, letters compared exactly.
 */
export async function listSpAccounts(db: Kysely<Database>, school: number | 'all', nickName: string | undefined, paging?: Paging): Promise<Page<SpAccount>> {
  // The role is tested with exists and not a join, so an account comes back once however many role
  // rows match.
  let query = db
    .selectFrom('sys_user as u')
    .select(['u.user_id as userId', 'u.user_name as userName', 'u.nick_name as nickName'])
    .where('u.status', '=', '0')
    .where(({ exists, selectFrom }) => exists(selectFrom('sys_user_role as ur').select('ur.user_id').whereRef('ur.user_id', '=', 'u.user_id').where('ur.role_key', '=', 'sp')))
  // One OR group, so it stays joined by AND to the status and role tests. For school 7 it keeps
  // accounts of school 7 and those with null, and drops school 8. Null needs its own test because
  // = does not match it.
  if (school !== 'all') query = query.where((eb) => eb.or([eb('u.school_dept_id', 'is', null), eb('u.school_dept_id', '=', school)]))
  // Replacing 'an' turns 'Dana' into 'Da', which differs, so the row stays; 'Bob' is unchanged and
  // drops out. Unlike in LIKE, % and _ count as plain characters here. An empty text adds no
  // condition.
  if (nickName) query = query.where(sql<boolean>`replace(u.nick_name, ${nickName}, '') <> u.nick_name`)
  return selectPage(db, query.orderBy('u.user_id'), paging)
}
