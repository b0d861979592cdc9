import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../http/context'
import { formatDateTime, parseDateTime } from '../support/datetime'
import { badRequest, forbidden, notFound } from '../http/errors'
import { findAiRecord, listAiRecords, type AiRecordFilter } from '../repos/aiRecordRepo'
import { saveExamRecord, savePracticeRecord, type SaveOutcome, type SaveRefusal } from '../repos/aiRecordSaves'
import { checkTranscript, type TranscriptEntry } from '../patient/transcriptCheck'
import { patientStateOf } from '../patient/state'
import { caseExists } from '../repos/caseRepo'
import { findExamEntryOf, findExamGroup } from '../repos/examRepo'
import { scopeKeyOf, teacherScopeOf, viewerOf, type Viewer } from '../repos/viewerScope'
import { listAnswersOf } from '../http/listAnswers'
import { pagingOf } from '../repos/paging'
import { pageReply } from '../http/reply'
import { listQuery, object, optionalId, optionalText } from '../http/schemas'
import { bodyFields, given, positiveId, queryFields, schemaId, schemaText, type Fields } from '../http/validate'
import { diseaseKey, flagKey, textKey, typeKey } from './queryKeys'
import { registerDetailAndScoring } from './teacherScoring'
import { TRANSCRIPT_MAX_BYTES, TRANSCRIPT_MAX_ENTRIES } from '../../src/backend/interviewLimits'

const BASE = '/system/AiConsultaionRecord'
/** The save's body carries the transcript as a JSON string, escaped once more (at most doubled), and a few fields. */
const SAVE_BODY_LIMIT = 2 * TRANSCRIPT_MAX_BYTES + 64 * 1024
/**
 * How long a save that no conversation backs (any more) counts as sent again when it repeats: with a
 * conversation behind it, the conversation tells one interview from another, however late the retry.
 */
const UNBACKED_REPEAT_MS = 60 * 60 * 1000

const REFUSALS: Record<SaveRefusal, string> = {
  allowanceSpent: '您的AI问诊次数已用完',
  schoolQuotaUsedUp: '当前学校没有问诊次数了',
  examNotStarted: '考试尚未开始',
  examOver: '考试已结束，无法提交问诊记录',
  attemptsSpent: '考试次数已用完！',
}

/** The reply body is the record's id itself. */
function savedId(outcome: SaveOutcome): number {
  if ('refused' in outcome) throw badRequest(REFUSALS[outcome.refused])
  return outcome.id
}

/** Types of the two saves' bodies; the transcript's own form and limits are checked below. */
const SAVE_SCHEMA = {
  body: object({
    // Length (in bytes) and form are the handler's, each with its own message.
    text: { type: 'string', 'x-msg': '问诊记录格式不正确', 'x-missing': '问诊记录不能为空' },
    userName: optionalText('用户名不正确', 64),
    userId: optionalId('用户编号不正确'),
    illnessCaseId: optionalId('病例编号不正确'),
    examGroupId: optionalId('考试编号不正确'),
    starttime: optionalText('开始时间格式不正确', 30),
  }, ['text']),
}

/** The transcript must be the JSON list of {msg, my} the interview screens write. */
function transcriptOf(body: Fields): { text: string; entries: TranscriptEntry[] } {
  const text = body.text
  if (typeof text !== 'string' || text.trim() === '') throw badRequest('问诊记录不能为空')
  if (Buffer.byteLength(text, 'utf8') > TRANSCRIPT_MAX_BYTES) throw badRequest(`问诊记录过长（最多${Math.floor(TRANSCRIPT_MAX_BYTES / 1024)}KB）`)
  let entries: unknown
  try {
    entries = JSON.parse(text)
  } catch {
    throw badRequest('问诊记录格式不正确')
  }
  if (Array.isArray(entries) && entries.length > TRANSCRIPT_MAX_ENTRIES) throw badRequest(`问诊记录条数过多（最多${TRANSCRIPT_MAX_ENTRIES}条）`)
  const valid =
    Array.isArray(entries) &&
    entries.every(
      (e: unknown) => typeof e === 'object' && e !== null && typeof (e as Fields).msg === 'string' && typeof (e as Fields).my === 'boolean',
    )
  if (!valid) throw badRequest('问诊记录格式不正确')
  return { text, entries: (entries as TranscriptEntry[]).map(({ msg, my }) => ({ msg, my })) }
}

/** A consultation is saved for the signed-in student; a body naming someone else is refused. */
function checkOwnIdentity(body: Fields, user: SessionUser): void {
  const userName = schemaText(body, 'userName')
  if (userName !== undefined && userName !== user.userName) throw forbidden()
  const userId = schemaId(body, 'userId')
  if (userId !== undefined && userId !== user.userId) throw forbidden()
}

/** The client's `starttime` is only checked for form: the server's own record of the interview's start is stored. */
function checkStartTime(body: Fields): void {
  const value = schemaText(body, 'starttime')
  if (value !== undefined && !parseDateTime(value)) throw badRequest('开始时间格式不正确')
}

/** What an AI record list is read from: kept answers follow these tables. */
const AI_LIST_TABLES = ['ai_consultation_record', 'sys_user', 'sys_dept', 'illness_case', 'exam_group'] as const

/** "0" selects consultations outside exams, an id one exam group. */
function examFilterOf(query: Fields): AiRecordFilter['exam'] {
  const value = given(query, 'examGroupId')
  if (value === undefined) return undefined
  if (value === 0 || value === '0') return 'outside'
  return positiveId(value, '考试编号不正确')
}

function aiRecordFilterOf(query: Fields): AiRecordFilter {
  return {
    exam: examFilterOf(query),
    illnessType: typeKey(query, 'illnessType'),
    diseaseId: diseaseKey(query, 'diseaseId'),
    illnessCaseName: textKey(query, 'illnessCaseName', '病例名称不正确'),
    userName: textKey(query, 'userName', '用户名不正确', 40),
    studentName: textKey(query, 'studentName', '学生姓名不正确', 40),
    isAiEvaluated: flagKey(query, 'isAiEvaluated', 'AI评分状态不正确'),
    isSpEvaluated: flagKey(query, 'isSpEvaluated', '教师评分状态不正确'),
  }
}

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { data, auth, options } = ctx
  const patient = patientStateOf(ctx)

  /** The saved transcript against the virtual patient's own record of this student's interviews of the case. */
  const checkAgainstConversation = async (userId: number, illnessCaseId: number, entries: TranscriptEntry[]) => {
    const evidence = await patient.conversations.evidence(userId, illnessCaseId)
    const { check, conversationId } = checkTranscript(entries, evidence)
    return { evidence, check: JSON.stringify(check), conversationId }
  }

  /**
   * The moment of a save, and since when a save no conversation backs counts as sent again: the app
   * retries a save that may have arrived, which answers the record it made, spending nothing.
   */
  const moment = () => {
    const at = options.now()
    return { at, repeatSince: new Date(at.getTime() - UNBACKED_REPEAT_MS) }
  }

  // The exam save: counts against the exam's attempts and the school's quota at once, so the student must sit
  // the exam, have an attempt left and save within the window (plus the case's time limit and a grace for an
  // interview begun at its end).
  app.post(BASE, { schema: SAVE_SCHEMA, bodyLimit: SAVE_BODY_LIMIT }, async (req) => {
    const user = auth.requireRole(req, 'student')
    const body = bodyFields(req.body)
    checkOwnIdentity(body, user)
    const { text, entries } = transcriptOf(body)
    const examGroupId = schemaId(body, 'examGroupId')
    if (examGroupId === undefined) throw badRequest('考试编号不能为空')
    const group = await findExamGroup(data.db, examGroupId)
    const entry = group ? await findExamEntryOf(data.db, examGroupId, user.userId) : undefined
    // An exam the student does not sit answers as one that does not exist.
    if (!group || !entry) throw notFound('考试')
    const caseId = schemaId(body, 'illnessCaseId')
    if (caseId !== undefined && caseId !== group.illnessCaseId) throw badRequest('病例与考试不符')
    const { check, conversationId } = await checkAgainstConversation(user.userId, group.illnessCaseId, entries)
    return savedId(await saveExamRecord(data, {
      userId: user.userId, schoolDeptId: user.schoolDeptId, entryId: entry.id, group, text, transcriptCheck: check, conversationId, ...moment(),
    }))
  })

  // The practice save takes one consultation from the student's allowance and one from the school's quota.
  app.post(`${BASE}/addAiRecord`, { schema: SAVE_SCHEMA, bodyLimit: SAVE_BODY_LIMIT }, async (req) => {
    const user = auth.requireRole(req, 'student')
    const body = bodyFields(req.body)
    checkOwnIdentity(body, user)
    const { text, entries } = transcriptOf(body)
    const illnessCaseId = schemaId(body, 'illnessCaseId')
    if (illnessCaseId === undefined) throw badRequest('病例编号不能为空')
    if (!(await caseExists(ctx.data.db, illnessCaseId))) throw notFound('病例')
    checkStartTime(body)
    const { evidence, check, conversationId } = await checkAgainstConversation(user.userId, illnessCaseId, entries)
    const starttime = evidence.startedAt === null ? null : formatDateTime(new Date(evidence.startedAt))
    return savedId(await savePracticeRecord(data, {
      userId: user.userId, schoolDeptId: user.schoolDeptId, illnessCaseId, text, starttime, transcriptCheck: check, conversationId, ...moment(),
    }))
  })

  const lists = listAnswersOf(data)
  const listed = (viewer: Viewer, userId: number) => ({ tables: AI_LIST_TABLES, scope: `ai:${scopeKeyOf(viewer)}`, userId })

  app.get(`${BASE}/list`, { schema: listQuery }, async (req, reply) => {
    const user = auth.user(req)
    const viewer = viewerOf(user)
    return lists.send(req, reply, listed(viewer, user.userId), async () => {
      const query = queryFields(req.query)
      return pageReply(await listAiRecords(data.db, viewer, aiRecordFilterOf(query), pagingOf(query)))
    })
  })

  // The teacher's overview: evaluated by the AI, not yet scored by a person (unless the query asks otherwise).
  app.get(`${BASE}/selectSysAiHomeListByTeacherId`, { schema: listQuery }, async (req, reply) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const viewer = teacherScopeOf(user)
    return lists.send(req, reply, listed(viewer, user.userId), async () => {
      const query = queryFields(req.query)
      const filter = aiRecordFilterOf(query)
      return pageReply(await listAiRecords(data.db, viewer, { ...filter, isSpEvaluated: filter.isSpEvaluated ?? 0 }, pagingOf(query)))
    })
  })

  registerDetailAndScoring(app, ctx, { base: BASE, family: 'ai', find: (db, id, viewer) => findAiRecord(db, id, viewer) })
}) satisfies RouteModule
