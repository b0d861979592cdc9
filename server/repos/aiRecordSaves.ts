import type { Kysely } from 'kysely'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'
import { formatDateTime, parseDateTime } from '../support/datetime'
import { findSameSave, insertAiRecord } from './aiRecordRepo'
import { caseTimeLimitOf, examEntryRow, examWindowAt, takeExamAttempt, type ExamGroup } from './examRepo'
import { allowanceRow, schoolQuotaRow, spendSchoolQuota, takeAiTime } from './quotaRepo'

/** An exam interview begun at the window's end may run the case's time limit and a little more to be saved. */
export const EXAM_SAVE_GRACE_MS = 5 * 60 * 1000

/** The latest moment an exam save is taken: the window's end, the case's time limit and a short grace. */
export function examSaveDeadline(endTime: string, maxMinutes: number | null): Date | undefined {
  const end = parseDateTime(endTime)
  if (!end) return undefined
  return new Date(end.getTime() + Math.max(0, maxMinutes ?? 0) * 60_000 + EXAM_SAVE_GRACE_MS)
}

/** What every save carries: whose it is, the transcript and what backs it. */
interface SaveBase {
  userId: number
  /** The student's school, whose quota the save spends; null for users outside a school. */
  schoolDeptId: number | null
  text: string
  /** JSON of the transcript's check against the virtual patient's conversation. */
  transcriptCheck: string | null
  conversationId: string | null
  /** The moment of the save: its record's time. */
  at: Date
  /** A save no conversation backs counts as sent again when a record of it was made since then. */
  repeatSince: Date
}

export interface PracticeSave extends SaveBase {
  illnessCaseId: number
  /** The interview's start as the server saw it. */
  starttime: string | null
}

export interface ExamSave extends SaveBase {
  /** The student's entry in the exam group. */
  entryId: number
  group: Pick<ExamGroup, 'id' | 'illnessCaseId' | 'startTime' | 'endTime'>
}

export type SaveRefusal = 'allowanceSpent' | 'schoolQuotaUsedUp' | 'examNotStarted' | 'examOver' | 'attemptsSpent'

/** The record stored (`again`: by an earlier save of the same interview, nothing spent now), or why none was. */
export type SaveOutcome = { id: number; again: boolean } | { refused: SaveRefusal }

export interface SaveOptions {
  /** Runs once the rows are locked and read, before anything is decided (tests hold rival saves there). */
  beforeDeciding?: () => Promise<void>
}

class Refused extends Error {
  constructor(readonly reason: SaveRefusal) {
    super(reason)
  }
}

/**
 * Every save reads and decides under row locks taken in one order: the student's row (all of one
 * student's saves take turns, so a save sent twice finds the first), the exam entry, the school's
 * quota. PostgreSQL runs it in read committed, so a save waiting for a lock reads what the one before
 * it committed instead of failing and starting over (one school's quota row is hot). On SQLite the
 * transaction holds the write lock throughout.
 */
async function decide(data: DataLayer, work: (tx: Kysely<Database>) => Promise<number | { again: number }>): Promise<SaveOutcome> {
  try {
    const result = await data.transaction(work, { isolation: 'read committed' })
    return typeof result === 'number' ? { id: result, again: false } : { id: result.again, again: true }
  } catch (error) {
    if (error instanceof Refused) return { refused: error.reason }
    throw error
  }
}

const refuse = (reason: SaveRefusal): never => {
  throw new Refused(reason)
}

async function lockedQuota(data: DataLayer, tx: Kysely<Database>, schoolDeptId: number | null) {
  if (schoolDeptId === null) return null
  // A school without a quota row has none to spend.
  return (await data.lockForUpdate(schoolQuotaRow(tx, schoolDeptId)).executeTakeFirst()) ?? { used_count: 0, total_count: 0 }
}

/** A practice save takes one from the student's allowance and one from the school's quota. */
export async function savePracticeRecord(data: DataLayer, save: PracticeSave, options: SaveOptions = {}): Promise<SaveOutcome> {
  return decide(data, async (tx) => {
    const student = await data.lockForUpdate(allowanceRow(tx, save.userId)).executeTakeFirst()
    const same = await findSameSave(tx, { ...save, examGroupId: null, since: formatDateTime(save.repeatSince) })
    const quota = await lockedQuota(data, tx, save.schoolDeptId)
    await options.beforeDeciding?.()
    if (same !== undefined) return { again: same }
    if (!student || student.aitimes <= 0) refuse('allowanceSpent')
    if (quota && quota.used_count >= quota.total_count) refuse('schoolQuotaUsedUp')
    await takeAiTime(tx, save.userId)
    if (save.schoolDeptId !== null) await spendSchoolQuota(tx, save.schoolDeptId)
    return insertAiRecord(tx, {
      userId: save.userId,
      illnessCaseId: save.illnessCaseId,
      examGroupId: null,
      text: save.text,
      starttime: save.starttime,
      creattime: formatDateTime(save.at),
      transcriptCheck: save.transcriptCheck,
      conversationId: save.conversationId,
    })
  })
}

/**
 * An exam save counts one of the entry's attempts at once (as pending, see examRepo) and spends one of
 * the school's quota; it is taken from the exam's start until its deadline. A save sent again is
 * answered with its first record however late it comes.
 */
export async function saveExamRecord(data: DataLayer, save: ExamSave, options: SaveOptions = {}): Promise<SaveOutcome> {
  const { group } = save
  return decide(data, async (tx) => {
    await data.lockForUpdate(allowanceRow(tx, save.userId)).execute()
    const same = await findSameSave(tx, { ...save, illnessCaseId: group.illnessCaseId, examGroupId: group.id, since: formatDateTime(save.repeatSince) })
    const entry = await data.lockForUpdate(examEntryRow(tx, save.entryId)).executeTakeFirst()
    const quota = await lockedQuota(data, tx, save.schoolDeptId)
    const timeLimit = await caseTimeLimitOf(tx, group.illnessCaseId)
    await options.beforeDeciding?.()
    if (same !== undefined) return { again: same }
    if (examWindowAt(group, formatDateTime(save.at)) === 'before') refuse('examNotStarted')
    const deadline = examSaveDeadline(group.endTime, timeLimit)
    if (!deadline || save.at.getTime() > deadline.getTime()) refuse('examOver')
    if (!entry || entry.exam_number - entry.saves_pending <= 0) refuse('attemptsSpent')
    if (quota && quota.used_count >= quota.total_count) refuse('schoolQuotaUsedUp')
    await takeExamAttempt(tx, save.entryId)
    if (save.schoolDeptId !== null) await spendSchoolQuota(tx, save.schoolDeptId)
    return insertAiRecord(tx, {
      userId: save.userId,
      illnessCaseId: group.illnessCaseId,
      examGroupId: group.id,
      text: save.text,
      starttime: null,
      creattime: formatDateTime(save.at),
      transcriptCheck: save.transcriptCheck,
      conversationId: save.conversationId,
    })
  })
}
