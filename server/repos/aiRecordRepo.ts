import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../storage/tables'
import { caseCopyColumns } from './caseRepo'
import {
  SHARED_RECORD_COLUMNS,
  allOf,
  scopedLookup,
  sharedFilters,
  aiTotalsColumns,
  teacherScoreColumns,
  type ScopedLookup,
  type AiTotals,
  type SharedRecordFields,
  type SharedRecordFilter,
  type TeacherScore,
} from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
import { schoolUsers, scopeKindOf, type Viewer } from './viewerScope'

/** One AI consultation, practice or exam (`examGroupId` set). */
export interface AiConsultationRecord extends SharedRecordFields {
  userName: string
  userId: number
  /** The transcript as JSON; left out of list rows. */
  text?: string
  starttime: string | null
  examGroupId: number | null
  examName: string | null
  aiSicknessWriteScored: number | null
}

export interface AiRecordFilter extends SharedRecordFilter {
  /** "outside": practice only; "exams": exam consultations only; a number: that exam group. */
  exam?: 'outside' | 'exams' | number
  userName?: string
  /** Scored by this teacher (user name). */
  evaluator?: string
}

export interface NewAiRecord {
  userId: number
  illnessCaseId: number
  examGroupId: number | null
  text: string
  starttime: string | null
  creattime: string
  /** JSON of the transcript's check against the virtual patient's conversation (none: rated as sent, as older records). */
  transcriptCheck?: string | null
  /** The virtual patient's conversation the transcript came from, when one backs it. */
  conversationId?: string | null
}

/** What makes two saves the same save: one student, case, exam (or none), transcript and conversation. */
export interface SameSave {
  userId: number
  illnessCaseId: number
  examGroupId: number | null
  text: string
  conversationId: string | null
  /** Without a conversation (none backs it, or the one that did is forgotten), a record made since then ("YYYY-MM-DD HH:mm:ss") counts as the same. */
  since: string
}

const FROM = sql.raw(`FROM ai_consultation_record r
  JOIN sys_user u ON u.user_id = r.user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN exam_group g ON g.id = r.exam_group_id`)

const COLUMNS = sql.raw(`${SHARED_RECORD_COLUMNS}, u.user_name AS "userName", r.user_id AS "userId", r.starttime,
  r.exam_group_id AS "examGroupId", g.exam_name AS "examName", r.ai_sickness_write_scored AS "aiSicknessWriteScored"`)

/** Own records, a teacher's school's (a record's user is its student), or all for the administrator. */
function scopeOf(viewer: Viewer): RawBuilder<unknown> {
  switch (scopeKindOf(viewer)) {
    case 'all':
      return sql`1 = 1`
    case 'school':
      return sql`r.user_id IN (${schoolUsers(viewer)})`
    case 'own':
      return sql`r.user_id = ${viewer.viewerId}`
  }
}

/**
 * The exam filter, checked on the rows the scope's list index gives: the unary plus keeps SQLite off the
 * index by exam group, which holds no listed columns and would have every record's row read.
 */
function examCondition(exam: AiRecordFilter['exam']): RawBuilder<unknown>[] {
  if (exam === undefined) return []
  if (exam === 'outside') return [sql`+r.exam_group_id IS NULL`]
  if (exam === 'exams') return [sql`+r.exam_group_id IS NOT NULL`]
  return [sql`+r.exam_group_id = ${exam}`]
}

/** The list's query for this viewer (one condition per kind of viewer, see scopeOf), newest first. */
export function aiRecordListQuery(viewer: Viewer, filter: AiRecordFilter): RawBuilder<AiConsultationRecord> {
  const where = [
    scopeOf(viewer),
    ...sharedFilters(filter),
    ...examCondition(filter.exam),
    ...(filter.userName !== undefined ? [sql`u.user_name = ${filter.userName}`] : []),
    ...(filter.evaluator !== undefined ? [sql`r.evaluator = ${filter.evaluator}`] : []),
  ]
  return sql<AiConsultationRecord>`SELECT ${COLUMNS} ${FROM} WHERE ${allOf(where)} ORDER BY r.creattime DESC, r.id DESC`
}

export async function listAiRecords(db: Kysely<Database>, viewer: Viewer, filter: AiRecordFilter, paging?: Paging): Promise<Page<AiConsultationRecord>> {
  return selectPage(db, aiRecordListQuery(viewer, filter), paging)
}

export type AiRecordLookup = ScopedLookup<AiConsultationRecord & { text: string }>

/** One record with its transcript, if the viewer may see it. */
export async function findAiRecord(db: Kysely<Database>, id: number, viewer: Viewer): Promise<AiRecordLookup> {
  return scopedLookup(db, 'ai_consultation_record', id, async () => {
    const query = sql<AiConsultationRecord & { text: string }>`SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = ${id} AND ${scopeOf(viewer)}`
    return (await query.execute(db)).rows[0]
  })
}

/** The record without its transcript: for checks that only need to know it is there and visible. */
export async function findAiRecordSummary(db: Kysely<Database>, id: number, viewer: Viewer): Promise<ScopedLookup<AiConsultationRecord>> {
  return scopedLookup(db, 'ai_consultation_record', id, async () => {
    const query = sql<AiConsultationRecord>`SELECT ${COLUMNS} ${FROM} WHERE r.id = ${id} AND ${scopeOf(viewer)}`
    return (await query.execute(db)).rows[0]
  })
}

/** A record's transcript and its check, read together. */
export async function storedTranscriptOf(db: Kysely<Database>, id: number): Promise<{ text: string; check: string | null } | undefined> {
  return db.selectFrom('ai_consultation_record').select(['text', 'transcript_check as check']).where('id', '=', id).executeTakeFirst()
}

export async function insertAiRecord(db: Kysely<Database>, record: NewAiRecord): Promise<number> {
  const { id } = await db
    .insertInto('ai_consultation_record')
    .values({
      user_id: record.userId,
      illness_case_id: record.illnessCaseId,
      exam_group_id: record.examGroupId,
      text: record.text,
      starttime: record.starttime,
      creattime: record.creattime,
      transcript_check: record.transcriptCheck ?? null,
      conversation_id: record.conversationId ?? null,
      ...caseCopyColumns(record.illnessCaseId),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The record an identical earlier save made, if any. */
export async function findSameSave(db: Kysely<Database>, save: SameSave): Promise<number | undefined> {
  const found = await db
    .selectFrom('ai_consultation_record')
    .select('id')
    .where('user_id', '=', save.userId)
    .where('illness_case_id', '=', save.illnessCaseId)
    .where('exam_group_id', save.examGroupId === null ? 'is' : '=', save.examGroupId)
    .where('text', '=', save.text)
    .$call((query) =>
      save.conversationId === null ? query.where('creattime', '>=', save.since) : query.where('conversation_id', '=', save.conversationId),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return found?.id
}

export async function scoreAiRecord(db: Kysely<Database>, id: number, score: TeacherScore): Promise<void> {
  await db.updateTable('ai_consultation_record').set(teacherScoreColumns(score)).where('id', '=', id).execute()
}

/** Stores the AI's totals and marks the evaluation finished. */
export async function setAiRecordTotals(db: Kysely<Database>, id: number, totals: AiTotals): Promise<void> {
  await db
    .updateTable('ai_consultation_record')
    .set(aiTotalsColumns(totals))
    .where('id', '=', id)
    .execute()
}

export async function setSicknessWriteTotal(db: Kysely<Database>, id: number, total: number | null): Promise<void> {
  await db.updateTable('ai_consultation_record').set({ ai_sickness_write_scored: total }).where('id', '=', id).execute()
}

/** The stored check of a record's transcript (null for records saved before checks were kept). */
export async function transcriptCheckOf(db: Kysely<Database>, id: number): Promise<string | null> {
  const found = await db.selectFrom('ai_consultation_record').select('transcript_check').where('id', '=', id).executeTakeFirst()
  return found?.transcript_check ?? null
}

/** Whether a teacher has scored the record: its medical-record grading is closed then. */
export async function isTeacherScored(db: Kysely<Database>, id: number): Promise<boolean> {
  const found = await db.selectFrom('ai_consultation_record').select('is_sp_evaluated').where('id', '=', id).executeTakeFirst()
  return found?.is_sp_evaluated === 1
}
