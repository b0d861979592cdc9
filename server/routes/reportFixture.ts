/*
 * Writes consultations and their rating rows straight into the test database, for tests that need
 * known points. addConsultation looks up the student, inserts the record for its source, then adds
 * a row for each side that rated a criterion; clearRatings takes rating rows away again but leaves
 * the records. Both find the rating tables through SOURCE_TABLES, so they agree on where ratings
 * live.
 */
import { insertAiRecord } from '../repos/aiRecordRepo'
import { caseCopyColumns } from '../repos/caseRepo'
import type { CriterionKind, ReportSource } from '../repos/reportRepo'
import { SOURCE_TABLES } from '../repos/reportRepo'
import type { TestServer } from '../testing'

/** One criterion of a consultation as each side rated it; a side left out did not rate it. */
export interface Rating {
  item: string
  score: number
  /**
   * May be a word such as 优, stored as it is, to test points that are not numbers.
   */
  ai?: number | string
  teacher?: number | string
  /**
   * Left out, it is the criterion's position in its list, counted from 1.
   */
  order?: number
  aiBasis?: string
  teacherBasis?: string
}

export interface Consultation {
  source: ReportSource
  student: string
  caseId: number
  creattime: string
  content?: Rating[]
  entirety?: Rating[]
  /**
   * Left out, the column is not touched; null is written as null.
   */
  evaluator?: string | null
  /** An AI consultation sat in this exam group. */
  examGroupId?: number
}

/**
 * Ids are kept per server, since another server may give the same name another id; the WeakMap
 * does not keep a closed server in memory.
 */
const userIds = new WeakMap<TestServer, Map<string, number>>()

async function userIdOf(server: TestServer, userName: string): Promise<number> {
  let known = userIds.get(server)
  if (!known) userIds.set(server, (known = new Map()))
  const cached = known.get(userName)
  if (cached !== undefined) return cached
  const row = await server.one<{ id: number }>('SELECT user_id AS id FROM sys_user WHERE user_name = ?', userName)
  if (!row) throw new Error(`no user ${userName}`)
  known.set(userName, Number(row.id))
  return Number(row.id)
}

/** A consultation with its rating rows, written as the scoring paths leave them; answers the record id. */
export async function addConsultation(server: TestServer, c: Consultation): Promise<number> {
  const db = server.data.db
  const studentId = await userIdOf(server, c.student)
  let id: number
  if (c.source === 'ai') {
    id = await insertAiRecord(db, { userId: studentId, illnessCaseId: c.caseId, examGroupId: c.examGroupId ?? null, text: '[]', starttime: null, creattime: c.creattime })
  } else {
    id = (await db.insertInto('sp_consultation_record')
      .values({ student_user_id: studentId, sp_user_id: null, illness_case_id: c.caseId, creattime: c.creattime, ...caseCopyColumns(c.caseId) })
      .returning('id').executeTakeFirstOrThrow()).id
  }
  if (c.evaluator !== undefined) await db.updateTable(SOURCE_TABLES[c.source].records).set({ evaluator: c.evaluator }).where('id', '=', id).execute()
  const kinds: [CriterionKind, Rating[] | undefined][] = [['content', c.content], ['entirety', c.entirety]]
  for (const [kind, ratings] of kinds) {
    const rows = (ratings ?? []).flatMap((r, i) => {
      // A criterion with ai 5 and teacher 6 becomes two rows that differ only in points, basis and
      // is_ai_rating; one rated by neither side becomes none.
      const common = { consultation_id: id, item_content: r.item, order_num: r.order ?? i + 1, score: r.score, type: null, create_time: c.creattime }
      return [
        ...(r.ai !== undefined ? [{ ...common, scored: r.ai, basis: r.aiBasis ?? null, is_ai_rating: 1 }] : []),
        ...(r.teacher !== undefined ? [{ ...common, scored: r.teacher, basis: r.teacherBasis ?? null, is_ai_rating: 0 }] : []),
      ]
    })
    // An unrated consultation has no rows, and an insert without values would not be valid SQL.
    if (rows.length > 0) await db.insertInto(SOURCE_TABLES[c.source].evaluations[kind]).values(rows).execute()
  }
  return id
}

/** Removes every rating row, the seed's too, so a test's figures are its own fixture's. */
export async function clearRatings(server: TestServer): Promise<void> {
  for (const source of ['ai', 'sp'] as const) {
    for (const table of Object.values(SOURCE_TABLES[source].evaluations)) await server.data.db.deleteFrom(table).execute()
  }
}

/** The seed's case ids, lowest first. */
export async function seedCaseIds(server: TestServer): Promise<number[]> {
  // The order matters to callers that take the first ids by position.
  return (await server.all<{ id: number }>('SELECT illness_case_id AS id FROM illness_case ORDER BY illness_case_id')).map((row) => Number(row.id))
}
