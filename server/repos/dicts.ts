/*
 * Reads and writes the rows of sys_dict_data. Two base queries feed the readers: one keeps to
 * status '0' for any dictionary type, the other keeps to the managed types whatever their status.
 * The writes check nothing themselves: dictValueTaken and dictValueInUse answer beforehand whether
 * a value is free or still referenced, and isDictValueClash recognises the unique-index error that
 * can still follow when two writers pass the check together.
 */
import { sql, type Kysely } from 'kysely'
import { selectPage, type Page, type Paging } from './paging'
import { likePattern } from '../http/validate'
import type { Database } from '../storage/tables'
import type { SchoolScope } from './caseRepo'

export interface DictItem {
  dictCode: number
  dictSort: number
  dictLabel: string
  dictValue: string
  dictType: string
  status: string
}

/**
 * Returns the query unexecuted so callers can add conditions. dict_code breaks ties between equal
 * dict_sort values, which keeps the order stable.
 */
function selectItems(db: Kysely<Database>) {
  return db
    .selectFrom('sys_dict_data')
    .select(['dict_code as dictCode', 'dict_sort as dictSort', 'dict_label as dictLabel', 'dict_value as dictValue', 'dict_type as dictType', 'status'])
    .where('status', '=', '0')
    .orderBy('dict_sort')
    .orderBy('dict_code')
}

export async function dictItems(db: Kysely<Database>, type: string): Promise<DictItem[]> {
  return selectItems(db).where('dict_type', '=', type).execute()
}

/** The view the domain schema defines over its cases: (illness_type, disease_id). */
export const CASE_DISEASE_VIEW = 'case_disease'

/**
 * Kysely's introspection lists views beside tables; the match is by name alone.
 */
export async function hasCaseDiseaseView(db: Kysely<Database>): Promise<boolean> {
  return (await db.introspection.getTables()).some((table) => table.name === CASE_DISEASE_VIEW)
}

/** Disease categories ("sys_case") that cases of one consultation type use, or of any type; dictionary order. */
export async function diseasesOfCases(db: Kysely<Database>, illnessType: number | undefined, scope: SchoolScope = { all: true }): Promise<DictItem[]> {
  return selectItems(db)
    .where('dict_type', '=', 'sys_case')
    .where('dict_value', 'in', (eb) => {
      // The id is cast because dict_value is compared as text. A case without a disease yields
      // NULL here, which matches no item under IN.
      let used = eb.selectFrom('illness_case as c').select(sql<string>`CAST(c.disease_id AS TEXT)`.as('diseaseId')).where('c.status', '=', '0')
      if (illnessType !== undefined) used = used.where('c.illness_type', '=', illnessType)
      // Cases without a school count for every scope. School 12 gets the cases of 12 plus those
      // with none; a null school gets only those with none, and needs IS NULL because "= NULL"
      // matches nothing.
      if (!scope.all) {
        const school = scope.school
        used = school === null
          ? used.where('c.school_dept_id', 'is', null)
          : used.where((w) => w.or([w('c.school_dept_id', 'is', null), w('c.school_dept_id', '=', school)]))
      }
      return used
    })
    .execute()
}

/** The dictionaries the console manages. */
export const MANAGED_DICT_TYPES = ['sys_case', 'sys_skill_type', 'sys_feedback_type'] as const
/**
 * Derived from the array, so a type added there widens this union and the console's queries
 * together.
 */
export type ManagedDictType = (typeof MANAGED_DICT_TYPES)[number]

export interface DictFilter {
  dictType?: string
  dictLabel?: string
  status?: string
}

function selectAllItems(db: Kysely<Database>) {
  return db
    .selectFrom('sys_dict_data')
    .select(['dict_code as dictCode', 'dict_sort as dictSort', 'dict_label as dictLabel', 'dict_value as dictValue', 'dict_type as dictType', 'status'])
    .where('dict_type', 'in', [...MANAGED_DICT_TYPES])
}

/** Items of the managed dictionaries, disabled ones too, by type and their order. */
export async function listDictItems(db: Kysely<Database>, filter: DictFilter, paging?: Paging): Promise<Page<DictItem>> {
  let query = selectAllItems(db)
  // Added to the managed-types condition, so a type outside that list gives an empty page.
  if (filter.dictType !== undefined) query = query.where('dict_type', '=', filter.dictType)
  // Lowering both sides ignores case on PostgreSQL too, where LIKE is case-sensitive. SQLite has
  // no default escape character, hence the ESCAPE clause; the doubled backslash reaches SQL as
  // one.
  if (filter.dictLabel !== undefined) query = query.where(sql<boolean>`lower(dict_label) LIKE lower(${likePattern(filter.dictLabel)}) ESCAPE '\\'`)
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
  return selectPage(db, query.orderBy('dict_type').orderBy('dict_sort').orderBy('dict_code'), paging)
}

/**
 * Finds disabled items as well, but answers undefined for a code that belongs to an unmanaged
 * dictionary.
 */
export async function findDictItem(db: Kysely<Database>, dictCode: number): Promise<DictItem | undefined> {
  return selectAllItems(db).where('dict_code', '=', dictCode).executeTakeFirst()
}

/** Whether another item of the type holds the value. */
export async function dictValueTaken(db: Kysely<Database>, dictType: string, dictValue: string, exceptCode?: number): Promise<boolean> {
  let query = db.selectFrom('sys_dict_data').select('dict_code').where('dict_type', '=', dictType).where('dict_value', '=', dictValue)
  // Lets an item keep its own value: saving item 7 unchanged would otherwise find item 7 and
  // report the value as taken.
  if (exceptCode !== undefined) query = query.where('dict_code', '<>', exceptCode)
  return (await query.executeTakeFirst()) !== undefined
}

/** Whether records name the value: cases their disease category ("sys_case"). */
export async function dictValueInUse(db: Kysely<Database>, item: Pick<DictItem, 'dictType' | 'dictValue'>): Promise<boolean> {
  if (item.dictType !== 'sys_case') return false
  // Cases of any status count here, whereas diseasesOfCases looks only at those with status '0'.
  const used = await db.selectFrom('illness_case').select('illness_case_id').where('disease_id', '=', item.dictValue).executeTakeFirst()
  return used !== undefined
}

export type DictFields = Omit<DictItem, 'dictCode'>

export async function insertDictItem(db: Kysely<Database>, item: DictFields): Promise<number> {
  const { dict_code: code } = await db
    .insertInto('sys_dict_data')
    .values({ dict_type: item.dictType, dict_sort: item.dictSort, dict_label: item.dictLabel, dict_value: item.dictValue, status: item.status })
    .returning('dict_code')
    .executeTakeFirstOrThrow()
  // Keeps the declared number type even where a driver hands the generated key back as a string.
  return Number(code)
}

/**
 * Overwrites every field but the code, so pass the complete item. A code without a row changes
 * nothing and raises no error.
 */
export async function updateDictItem(db: Kysely<Database>, dictCode: number, item: DictFields): Promise<void> {
  await db
    .updateTable('sys_dict_data')
    .set({ dict_type: item.dictType, dict_sort: item.dictSort, dict_label: item.dictLabel, dict_value: item.dictValue, status: item.status })
    .where('dict_code', '=', dictCode)
    .execute()
}

export async function deleteDictItem(db: Kysely<Database>, dictCode: number): Promise<void> {
  await db.deleteFrom('sys_dict_data').where('dict_code', '=', dictCode).execute()
}

/** Whether a write failed on the (type, value) index: another writer took the value in between. */
export function isDictValueClash(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  // 23505 is PostgreSQL's unique violation and is accepted whatever the table, so pass only errors
  // from dictionary writes. SQLite's message names the table, which narrows the match.
  return code === '23505' || (code === 'SQLITE_CONSTRAINT_UNIQUE' && String(message).includes('sys_dict_data'))
}
