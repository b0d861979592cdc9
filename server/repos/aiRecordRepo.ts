import type { Database } from 'better-sqlite3'
import {
  SHARED_FILTER_SQL,
  SHARED_RECORD_COLUMNS,
  TEACHER_SCORE_SQL,
  scopedLookup,
  sharedFilterParams,
  type ScopedLookup,
  type AiTotals,
  type SharedRecordFields,
  type SharedRecordFilter,
  type TeacherScore,
} from './consultationColumns'
import { selectPage, type Page, type Paging } from './paging'
import { SCHOOL_USERS_SQL, scopeKindOf, type Viewer } from './viewerScope'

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

const FROM = `FROM ai_consultation_record r
  JOIN sys_user u ON u.user_id = r.user_id
  LEFT JOIN sys_dept d ON d.dept_id = u.school_dept_id
  LEFT JOIN illness_case c ON c.illness_case_id = r.illness_case_id
  LEFT JOIN exam_group g ON g.id = r.exam_group_id`

const COLUMNS = `${SHARED_RECORD_COLUMNS}, u.user_name AS userName, r.user_id AS userId, r.starttime,
  r.exam_group_id AS examGroupId, g.exam_name AS examName, r.ai_sickness_write_scored AS aiSicknessWriteScored`

/** Own records, a teacher's school's (a record's user is its student), or all for the administrator. */
function scopeOf(viewer: Viewer): string {
  switch (scopeKindOf(viewer)) {
    case 'all':
      return '1 = 1'
    case 'school':
      return `r.user_id IN (${SCHOOL_USERS_SQL})`
    case 'own':
      return 'r.user_id = @viewerId'
  }
}

/** The list's SQL and parameters for this viewer (one condition per kind of viewer, see scopeOf). */
export function aiRecordListQuery(viewer: Viewer, filter: AiRecordFilter): { sql: string; params: Record<string, unknown> } {
  const exam = filter.exam
  return {
    sql: `SELECT ${COLUMNS} ${FROM}
       WHERE ${scopeOf(viewer)} ${SHARED_FILTER_SQL}
         AND (@examMode IS NULL
              OR (@examMode = 'outside' AND r.exam_group_id IS NULL)
              OR (@examMode = 'exams' AND r.exam_group_id IS NOT NULL)
              OR (@examMode = 'group' AND r.exam_group_id = @examGroupId))
         AND (@userName IS NULL OR u.user_name = @userName)
         AND (@evaluator IS NULL OR r.evaluator = @evaluator)
       ORDER BY r.creattime DESC, r.id DESC`,
    params: {
      ...viewer,
      ...sharedFilterParams(filter),
      examMode: exam === undefined ? null : typeof exam === 'number' ? 'group' : exam,
      examGroupId: typeof exam === 'number' ? exam : null,
      userName: filter.userName ?? null,
      evaluator: filter.evaluator ?? null,
    },
  }
}

export function listAiRecords(db: Database, viewer: Viewer, filter: AiRecordFilter, paging?: Paging): Page<AiConsultationRecord> {
  const { sql, params } = aiRecordListQuery(viewer, filter)
  return selectPage<AiConsultationRecord>(db, sql, params, paging)
}

export type AiRecordLookup = ScopedLookup<AiConsultationRecord & { text: string }>

/** One record with its transcript, if the viewer may see it. */
export function findAiRecord(db: Database, id: number, viewer: Viewer): AiRecordLookup {
  return scopedLookup(db, 'ai_consultation_record', id, () =>
    db
      .prepare<Record<string, unknown>, AiConsultationRecord & { text: string }>(
        `SELECT ${COLUMNS}, r.text ${FROM} WHERE r.id = @id AND ${scopeOf(viewer)}`,
      )
      .get({ ...viewer, id }),
  )
}

/** The record without its transcript: for checks that only need to know it is there and visible. */
export function findAiRecordSummary(db: Database, id: number, viewer: Viewer): ScopedLookup<AiConsultationRecord> {
  return scopedLookup(db, 'ai_consultation_record', id, () =>
    db.prepare<Record<string, unknown>, AiConsultationRecord>(`SELECT ${COLUMNS} ${FROM} WHERE r.id = @id AND ${scopeOf(viewer)}`).get({ ...viewer, id }),
  )
}

/** A record's transcript and its check, read together. */
export function storedTranscriptOf(db: Database, id: number): { text: string; check: string | null } | undefined {
  return db.prepare<[number], { text: string; check: string | null }>('SELECT text, transcript_check AS "check" FROM ai_consultation_record WHERE id = ?').get(id)
}

export function insertAiRecord(db: Database, record: NewAiRecord): number {
  const result = db
    .prepare(
      `INSERT INTO ai_consultation_record (user_id, illness_case_id, exam_group_id, text, starttime, creattime, transcript_check, conversation_id)
       VALUES (@userId, @illnessCaseId, @examGroupId, @text, @starttime, @creattime, @transcriptCheck, @conversationId)`,
    )
    .run({ ...record, transcriptCheck: record.transcriptCheck ?? null, conversationId: record.conversationId ?? null })
  return Number(result.lastInsertRowid)
}

/** The record an identical earlier save made, if any. */
export function findSameSave(db: Database, save: SameSave): number | undefined {
  return db
    .prepare<SameSave, { id: number }>(
      `SELECT id FROM ai_consultation_record
       WHERE user_id = @userId AND illness_case_id = @illnessCaseId
         AND (exam_group_id = @examGroupId OR (exam_group_id IS NULL AND @examGroupId IS NULL))
         AND text = @text
         AND (conversation_id = @conversationId OR (@conversationId IS NULL AND creattime >= @since))
       ORDER BY id LIMIT 1`,
    )
    .get(save)?.id
}

export function scoreAiRecord(db: Database, id: number, score: TeacherScore): void {
  db.prepare(`UPDATE ai_consultation_record SET ${TEACHER_SCORE_SQL} WHERE id = @id`).run({ ...score, id })
}

/** Stores the AI's totals and marks the evaluation finished. */
export function setAiRecordTotals(db: Database, id: number, totals: AiTotals): void {
  db.prepare(
    `UPDATE ai_consultation_record SET ai_content_scored = @aiContentScored, ai_entirety_scored = @aiEntiretyScored,
       is_ai_evaluated = 1 WHERE id = @id`,
  ).run({ ...totals, id })
}

export function setSicknessWriteTotal(db: Database, id: number, total: number | null): void {
  db.prepare('UPDATE ai_consultation_record SET ai_sickness_write_scored = ? WHERE id = ?').run(total, id)
}

/** The stored check of a record's transcript (null for records saved before checks were kept). */
export function transcriptCheckOf(db: Database, id: number): string | null {
  return db.prepare<[number], { check: string | null }>('SELECT transcript_check AS "check" FROM ai_consultation_record WHERE id = ?').get(id)?.check ?? null
}

/** Whether a teacher has scored the record: its medical-record grading is closed then. */
export function isTeacherScored(db: Database, id: number): boolean {
  return db.prepare<[number], { s: number }>('SELECT is_sp_evaluated AS s FROM ai_consultation_record WHERE id = ?').get(id)?.s === 1
}
