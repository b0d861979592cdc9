import type { Database } from 'better-sqlite3'

export interface DictItem {
  dictCode: number
  dictSort: number
  dictLabel: string
  dictValue: string
  dictType: string
  status: string
}

const DICT_COLUMNS = `dict_code AS dictCode, dict_sort AS dictSort, dict_label AS dictLabel,
  dict_value AS dictValue, dict_type AS dictType, status`

export function dictItems(db: Database, type: string): DictItem[] {
  return db
    .prepare<[string], DictItem>(
      `SELECT ${DICT_COLUMNS} FROM sys_dict_data WHERE dict_type = ? AND status = '0' ORDER BY dict_sort, dict_code`,
    )
    .all(type)
}

/** The view the domain schema defines over its cases: (illness_type, disease_id). */
export const CASE_DISEASE_VIEW = 'case_disease'

export function hasCaseDiseaseView(db: Database): boolean {
  return (
    db
      .prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type IN ('view', 'table') AND name = ?")
      .get(CASE_DISEASE_VIEW) !== undefined
  )
}

/** Disease categories ("sys_case") that cases of one consultation type use, or of any type; dictionary order. */
export function diseasesOfCases(db: Database, illnessType: number | undefined): DictItem[] {
  return db
    .prepare<{ type: number | null }, DictItem>(
      `SELECT ${DICT_COLUMNS} FROM sys_dict_data
       WHERE dict_type = 'sys_case' AND status = '0'
         AND dict_value IN (SELECT CAST(disease_id AS TEXT) FROM ${CASE_DISEASE_VIEW}
                            WHERE @type IS NULL OR CAST(illness_type AS INTEGER) = @type)
       ORDER BY dict_sort, dict_code`,
    )
    .all({ type: illnessType ?? null })
}
