import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../http/context'
import type { Database } from '../storage/tables'
import { formatDateTime } from '../support/datetime'
import { ApiError, badRequest, notFound } from '../http/errors'
import { listAiRecords } from '../repos/aiRecordRepo'
import {
  examEntryRow,
  examWindowAt,
  findExamEntry,
  findExamEntryOf,
  findExamGroup,
  findExamInfo,
  listExamAttempts,
  listExamEntries,
  lowerExamAttempts,
  pendingExamSaves,
  setExamAttempts,
  type ExamGroupStudent,
} from '../repos/examRepo'
import { findExamGroupRow } from '../repos/examAdmin'
import { findUserById, findUserByName } from '../repos/users'
import { isAdmin, isTeacher, teacherScopeOf, viewerOf } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply } from '../http/reply'
import { idParams, listQuery, object, optionalId, optionalText } from '../http/schemas'
import { bodyFields, queryFields, schemaFlag, schemaId, schemaText, type Fields } from '../http/validate'
import { flagKey, idKey, textKey } from './queryKeys'

/** Stored files are served under the API root; the exam lists use a case picture as a full address. */
const FILES_ADDRESS = '/prod-api'
const ATTEMPTS_MAX = 100

/** The entry the app sends back whole; only these fields are read. */
const EXAM_INFO_SCHEMA = { querystring: object({ examGroupId: optionalId('考试编号不正确'), userName: optionalText('用户名不正确', 40) }) }

const ATTEMPT_SCHEMA = {
  body: object({
    id: optionalId('考试记录编号不正确'),
    examGroupId: optionalId('考试编号不正确'),
    userName: optionalText('用户名不正确', 64),
    examNumber: { type: ['integer', 'null'], 'x-msg': '考试次数不正确' },
    isExamed: { type: ['integer', 'null'], enum: [0, 1, null], 'x-msg': '考试状态不正确' },
  }),
}

const fullAddress = (path: string | null) => (path ? FILES_ADDRESS + path : '')

const withPicture = <T extends { illnessAvatar: string | null }>(row: T): T => ({ ...row, illnessAvatar: fullAddress(row.illnessAvatar) })

/** A teacher answers for the exams of their school; the administrator for all. */
function teacherMay(user: SessionUser, schoolDeptId: number | null): boolean {
  return isAdmin(user) || (isTeacher(user) && schoolDeptId !== null && user.schoolDeptId === schoolDeptId)
}

/**
 * A student may only spend attempts (lower `examNumber`, set `isExamed`), never win them back;
 * teachers may set both freely for the exams of their school.
 */
async function applyAttemptUpdate(db: Kysely<Database>, body: Fields, entry: ExamGroupStudent, user: SessionUser): Promise<void> {
  // Their types are the schema's: whole numbers, a flag.
  const isExamed = schemaFlag(body, 'isExamed') ?? (entry.isExamed === 1 ? 1 : 0)
  const examNumber = typeof body.examNumber === 'number' ? body.examNumber : entry.examNumber
  if (teacherMay(user, entry.schoolDeptId)) {
    if (examNumber < 0 || examNumber > ATTEMPTS_MAX) throw badRequest('考试次数不正确')
    return setExamAttempts(db, entry.id, examNumber, isExamed)
  }
  // Someone else's entry answers as if there were none.
  if (entry.userId !== user.userId) throw notFound('考试记录')
  // After the last attempt's save the app lists 0 and sends -1: that only confirms the save.
  const confirmsLast = examNumber === -1 && entry.examNumber === 0 && (await pendingExamSaves(db, entry.id)) > 0
  if (!Number.isInteger(examNumber) || (examNumber < 0 && !confirmsLast) || examNumber > ATTEMPTS_MAX) throw badRequest('考试次数不正确')
  if (examNumber > entry.examNumber) throw new ApiError(403, '不能增加考试次数')
  if (entry.isExamed === 1 && isExamed === 0) throw new ApiError(403, '不能撤销考试记录')
  await lowerExamAttempts(db, entry.id, entry.examNumber - examNumber, isExamed)
}

export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  // The exam interview starts from here: a student gets the exam's case only while its window is open.
  app.get<{ Params: { id: number } }>('/exam/group/:id', { schema: idParams('考试编号不正确') }, async (req) => {
    const user = auth.user(req)
    const group = await findExamGroup(data.db, req.params.id)
    if (!group) throw notFound('考试')
    // Managers read the console's row; the phone's own fields stay in it for the teachers' screens there.
    if (teacherMay(user, group.schoolDeptId)) return ok({ ...group, ...(await findExamGroupRow(data.db, group.id, formatDateTime(options.now()))) })
    if (!(await findExamEntryOf(data.db, group.id, user.userId))) throw notFound('考试')
    const state = examWindowAt(group, formatDateTime(options.now()))
    if (state === 'before') throw badRequest('考试尚未开始')
    if (state === 'after') throw badRequest('考试已结束！')
    return ok(group)
  })

  app.get('/exam/student/list', { schema: listQuery }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const filter = {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      examGroupId: idKey(query, 'examGroupId', '考试编号不正确'),
      isExamed: flagKey(query, 'isExamed', '考试状态不正确'),
    }
    return pageReply(await listExamEntries(data.db, viewerOf(user), filter, pagingOf(query)), withPicture)
  })

  /** An entry named by its exam group and student instead of its id. */
  const entryNamedBy = async (body: Fields): Promise<number | undefined> => {
    const examGroupId = schemaId(body, 'examGroupId')
    const userName = schemaText(body, 'userName')
    if (examGroupId === undefined || userName === undefined) throw badRequest('考试记录编号不能为空')
    const student = await findUserByName(data.db, userName)
    return student ? (await findExamEntryOf(data.db, examGroupId, student.userId))?.id : undefined
  }

  // The exam interview spends an attempt: the row comes back with examNumber lowered and isExamed 1.
  app.put('/exam/student', { schema: ATTEMPT_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const entryId = schemaId(body, 'id') ?? (await entryNamedBy(body))
    if (entryId === undefined) throw notFound('考试记录')
    // Decided under the entry's lock: a save counting an attempt meanwhile waits, and is counted as well.
    await data.transaction(async (tx) => {
      const locked = await data.lockForUpdate(examEntryRow(tx, entryId)).executeTakeFirst()
      const entry = locked && (await findExamEntry(tx, entryId))
      if (!entry) throw notFound('考试记录')
      await applyAttemptUpdate(tx, body, entry, user)
    }, { isolation: 'read committed' })
    return ok(undefined, '修改成功')
  })

  // isExamed 0 asks for the exams still to take: an entry attempted once stays while it has attempts left.
  app.get('/exam/student/examList', { schema: listQuery }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const isExamed = flagKey(query, 'isExamed', '考试状态不正确')
    const filter = {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      ...(isExamed === 0 ? { stillToTake: true } : { isExamed }),
    }
    return pageReply(await listExamEntries(data.db, viewerOf(user), filter, pagingOf(query)), withPicture)
  })

  // The screen sends the upcoming list's isExamed 0 here too; finished attempts are what this list is.
  app.get('/exam/student/studentScoreList', { schema: listQuery }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    flagKey(query, 'isExamed', '考试状态不正确')
    const filter = {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      examGroupId: idKey(query, 'examGroupId', '考试编号不正确'),
    }
    return pageReply(await listExamAttempts(data.db, viewerOf(user), filter, pagingOf(query)), withPicture)
  })

  // Marked: scored by the teacher named by teacherId (paged by pageNumber, as the screen sends it).
  app.get('/exam/ExamConsultaionRecord/allList', { schema: listQuery }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    const teacherId = idKey(query, 'teacherId', '教师编号不正确')
    const evaluator = teacherId === undefined ? undefined : ((await findUserById(data.db, teacherId))?.userName ?? '')
    const paging = pagingOf({ pageNum: query.pageNumber ?? query.pageNum, pageSize: query.pageSize })
    return pageReply(await listAiRecords(data.db, teacherScopeOf(user), { exam: 'exams', isSpEvaluated: 1, evaluator }, paging), withPicture)
  })

  app.get('/exam/ExamConsultaionRecord/unmarkedStudentList', { schema: listQuery }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    flagKey(query, 'isExamed', '考试状态不正确')
    return pageReply(await listAiRecords(data.db, teacherScopeOf(user), { exam: 'exams', isSpEvaluated: 0 }, pagingOf(query)), withPicture)
  })

  app.get('/exam/info/studentExamInfo', { schema: EXAM_INFO_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const examGroupId = schemaId(query, 'examGroupId')
    if (examGroupId === undefined) throw badRequest('考试编号不能为空')
    const userName = schemaText(query, 'userName') ?? user.userName
    const group = await findExamGroup(data.db, examGroupId)
    // Whether another user name exists is not told to someone who may not see that student.
    if (!group || (userName !== user.userName && !teacherMay(user, group.schoolDeptId))) throw notFound('考试信息')
    const student = userName === user.userName ? await findUserById(data.db, user.userId) : await findUserByName(data.db, userName)
    if (!student) throw notFound('考试信息')
    const info = await findExamInfo(data.db, examGroupId, student.userId)
    if (!info) throw notFound('考试信息')
    return ok(info)
  })
}) satisfies RouteModule
