import { sql, type Kysely } from 'kysely'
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

export async function hasCaseDiseaseView(db: Kysely<Database>): Promise<boolean> {
  return (await db.introspection.getTables()).some((table) => table.name === CASE_DISEASE_VIEW)
}

/** Disease categories ("sys_case") that cases of one consultation type use, or of any type; dictionary order. */
export async function diseasesOfCases(db: Kysely<Database>, illnessType: number | undefined, scope: SchoolScope = { all: true }): Promise<DictItem[]> {
  return selectItems(db)
    .where('dict_type', '=', 'sys_case')
    .where('dict_value', 'in', (eb) => {
      let used = eb.selectFrom('illness_case as c').select(sql<string>`CAST(c.disease_id AS TEXT)`.as('diseaseId')).where('c.status', '=', '0')
      if (illnessType !== undefined) used = used.where('c.illness_type', '=', illnessType)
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
