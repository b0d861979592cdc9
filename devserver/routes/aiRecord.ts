import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../context'
import { formatDateTime, parseDateTime } from '../datetime'
import { ApiError, badRequest, forbidden, notFound } from '../errors'
import { findAiRecord, insertAiRecord, listAiRecords, scoreAiRecord, type AiRecordFilter } from '../repos/aiRecordRepo'
import { caseExists } from '../repos/caseRepo'
import { examWindowAt, findExamEntryOf, findExamGroup } from '../repos/examRepo'
import { countSchoolUse, takeAiTime } from '../repos/quotaRepo'
import { teacherScopeOf, viewerOf } from '../repos/viewerScope'
import { page } from '../reply'
import { bodyFields, positiveId, queryFields, type Fields } from '../validate'
import { diseaseKey, flagKey, given, idKey, textKey, typeKey } from './queryKeys'
import { registerDetailAndScoring } from './teacherScoring'

const BASE = '/system/AiConsultaionRecord'
const TRANSCRIPT_MAX_ENTRIES = 5000

/** The transcript must be the JSON list of {msg, my} the interview screens write. */
function transcriptOf(body: Fields): string {
  const text = body.text
  if (typeof text !== 'string') throw badRequest('问诊记录不能为空')
  let entries: unknown
  try {
    entries = JSON.parse(text)
  } catch {
    throw badRequest('问诊记录格式不正确')
  }
  const valid =
    Array.isArray(entries) &&
    entries.length <= TRANSCRIPT_MAX_ENTRIES &&
    entries.every(
      (e: unknown) => typeof e === 'object' && e !== null && typeof (e as Fields).msg === 'string' && typeof (e as Fields).my === 'boolean',
    )
  if (!valid) throw badRequest('问诊记录格式不正确')
  return text
}

/** A consultation is saved for the signed-in student; a body naming someone else is refused. */
function checkOwnIdentity(body: Fields, user: SessionUser): void {
  const userName = given(body, 'userName')
  if (userName !== undefined && userName !== user.userName) throw forbidden()
  const userId = given(body, 'userId')
  if (userId !== undefined && positiveId(userId, '用户编号不正确') !== user.userId) throw forbidden()
}

function startTimeOf(body: Fields): string | null {
  const value = textKey(body, 'starttime', '开始时间格式不正确', 30)
  if (value === undefined) return null
  if (!parseDateTime(value)) throw badRequest('开始时间格式不正确')
  return value
}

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
  const { db, auth, options } = ctx
  const now = () => formatDateTime(options.now())

  // The exam save: counts against the exam's attempts, so the student must sit the exam and have one left.
  app.post(BASE, async (req) => {
    const user = auth.requireRole(req, 'student')
    const body = bodyFields(req.body)
    checkOwnIdentity(body, user)
    const text = transcriptOf(body)
    const examGroupId = idKey(body, 'examGroupId', '考试编号不正确')
    if (examGroupId === undefined) throw badRequest('考试编号不能为空')
    const group = findExamGroup(db, examGroupId)
    if (!group) throw notFound('考试')
    const entry = findExamEntryOf(db, examGroupId, user.userId)
    if (!entry) throw new ApiError(403, '您未参加该考试')
    if (entry.examNumber <= 0) throw badRequest('考试次数已用完！')
    // An interview begun inside the window may end after it (the countdown is the case's), so only "too early" is refused.
    if (examWindowAt(group, now()) === 'before') throw badRequest('考试尚未开始')
    const caseId = idKey(body, 'illnessCaseId', '病例编号不正确')
    if (caseId !== undefined && caseId !== group.illnessCaseId) throw badRequest('病例与考试不符')
    const id = db.transaction(() => {
      if (user.schoolDeptId !== null) countSchoolUse(db, user.schoolDeptId)
      return insertAiRecord(db, { userId: user.userId, illnessCaseId: group.illnessCaseId, examGroupId, text, starttime: null, creattime: now() })
    })()
    // The reply body is the new id itself.
    return id
  })

  // The practice save takes one consultation from the student's allowance and counts it for the school.
  app.post(`${BASE}/addAiRecord`, async (req) => {
    const user = auth.requireRole(req, 'student')
    const body = bodyFields(req.body)
    checkOwnIdentity(body, user)
    const text = transcriptOf(body)
    const illnessCaseId = idKey(body, 'illnessCaseId', '病例编号不正确')
    if (illnessCaseId === undefined) throw badRequest('病例编号不能为空')
    if (!caseExists(db, illnessCaseId)) throw notFound('病例')
    const starttime = startTimeOf(body)
    const id = db.transaction(() => {
      if (!takeAiTime(db, user.userId)) throw badRequest('您的AI问诊次数已用完')
      if (user.schoolDeptId !== null) countSchoolUse(db, user.schoolDeptId)
      return insertAiRecord(db, { userId: user.userId, illnessCaseId, examGroupId: null, text, starttime, creattime: now() })
    })()
    // The reply body is the new id itself.
    return id
  })

  app.get(`${BASE}/list`, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    return page(listAiRecords(db, viewerOf(user), aiRecordFilterOf(query)), query)
  })

  // The teacher's overview: evaluated by the AI, not yet scored by a person (unless the query asks otherwise).
  app.get(`${BASE}/selectSysAiHomeListByTeacherId`, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    const filter = aiRecordFilterOf(query)
    return page(listAiRecords(db, teacherScopeOf(user), { ...filter, isSpEvaluated: filter.isSpEvaluated ?? 0 }), query)
  })

  registerDetailAndScoring(app, ctx, { base: BASE, find: findAiRecord, score: scoreAiRecord })
}) satisfies RouteModule
