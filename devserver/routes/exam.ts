import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../context'
import { formatDateTime } from '../datetime'
import { ApiError, badRequest, forbidden, notFound } from '../errors'
import { listAiRecords } from '../repos/aiRecordRepo'
import {
  examWindowAt,
  findExamEntry,
  findExamEntryOf,
  findExamGroup,
  findExamInfo,
  listExamAttempts,
  listExamEntries,
  updateExamEntry,
  type ExamGroupStudent,
} from '../repos/examRepo'
import { findUserById, findUserByName } from '../repos/users'
import { isAdmin, isTeacher, teacherScopeOf, viewerOf } from '../repos/viewerScope'
import { ok, page } from '../reply'
import { bodyFields, positiveId, queryFields, type Fields } from '../validate'
import { countKey, flagKey, idKey, textKey } from './queryKeys'

/** Stored files are served under the API root; the exam lists use a case picture as a full address. */
const FILES_ADDRESS = '/prod-api'
const ATTEMPTS_MAX = 100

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
function attemptUpdateOf(body: Fields, entry: ExamGroupStudent, user: SessionUser): { examNumber: number; isExamed: 0 | 1 } {
  const examNumber = countKey(body, 'examNumber', '考试次数不正确') ?? entry.examNumber
  const isExamed = flagKey(body, 'isExamed', '考试状态不正确') ?? (entry.isExamed === 1 ? 1 : 0)
  if (examNumber > ATTEMPTS_MAX) throw badRequest('考试次数不正确')
  if (teacherMay(user, entry.schoolDeptId)) return { examNumber, isExamed }
  if (entry.userId !== user.userId) throw forbidden()
  if (examNumber > entry.examNumber) throw new ApiError(403, '不能增加考试次数')
  if (entry.isExamed === 1 && isExamed === 0) throw new ApiError(403, '不能撤销考试记录')
  return { examNumber, isExamed }
}

export default (async (app: FastifyInstance, { db, auth, options }: RouteContext) => {
  // The exam interview starts from here: a student gets the exam's case only while its window is open.
  app.get<{ Params: { id: string } }>('/exam/group/:id', async (req) => {
    const user = auth.user(req)
    const group = findExamGroup(db, positiveId(req.params.id, '考试编号不正确'))
    if (!group) throw notFound('考试')
    if (teacherMay(user, group.schoolDeptId)) return ok(group)
    if (!findExamEntryOf(db, group.id, user.userId)) throw forbidden()
    const state = examWindowAt(group, formatDateTime(options.now()))
    if (state === 'before') throw badRequest('考试尚未开始')
    if (state === 'after') throw badRequest('考试已结束！')
    return ok(group)
  })

  app.get('/exam/student/list', async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const list = listExamEntries(db, viewerOf(user), {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      examGroupId: idKey(query, 'examGroupId', '考试编号不正确'),
      isExamed: flagKey(query, 'isExamed', '考试状态不正确'),
    })
    return page(list.map(withPicture), query)
  })

  // The exam interview spends an attempt: the row comes back with examNumber lowered and isExamed 1.
  app.put('/exam/student', async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const id = idKey(body, 'id', '考试记录编号不正确')
    let entry: ExamGroupStudent | undefined
    if (id !== undefined) {
      entry = findExamEntry(db, id)
    } else {
      const examGroupId = idKey(body, 'examGroupId', '考试编号不正确')
      const userName = textKey(body, 'userName', '用户名不正确', 40)
      if (examGroupId === undefined || userName === undefined) throw badRequest('考试记录编号不能为空')
      const student = findUserByName(db, userName)
      entry = student ? findExamEntryOf(db, examGroupId, student.userId) : undefined
    }
    if (!entry) throw notFound('考试记录')
    const update = attemptUpdateOf(body, entry, user)
    updateExamEntry(db, entry.id, update.examNumber, update.isExamed)
    return ok(undefined, '修改成功')
  })

  // isExamed 0 asks for the exams still to take: an entry attempted once stays while it has attempts left.
  app.get('/exam/student/examList', async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const isExamed = flagKey(query, 'isExamed', '考试状态不正确')
    const list = listExamEntries(db, viewerOf(user), {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      ...(isExamed === 0 ? { stillToTake: true } : { isExamed }),
    })
    return page(list.map(withPicture), query)
  })

  // The screen sends the upcoming list's isExamed 0 here too; finished attempts are what this list is.
  app.get('/exam/student/studentScoreList', async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    flagKey(query, 'isExamed', '考试状态不正确')
    const list = listExamAttempts(db, viewerOf(user), {
      userName: textKey(query, 'userName', '用户名不正确', 40),
      examGroupId: idKey(query, 'examGroupId', '考试编号不正确'),
    })
    return page(list.map(withPicture), query)
  })

  // Marked: scored by the teacher named by teacherId (paged by pageNumber, as the screen sends it).
  app.get('/exam/ExamConsultaionRecord/allList', async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    const teacherId = idKey(query, 'teacherId', '教师编号不正确')
    const evaluator = teacherId === undefined ? undefined : (findUserById(db, teacherId)?.userName ?? '')
    const list = listAiRecords(db, teacherScopeOf(user), { exam: 'exams', isSpEvaluated: 1, evaluator })
    return page(list.map(withPicture), { pageNum: query.pageNumber ?? query.pageNum, pageSize: query.pageSize })
  })

  app.get('/exam/ExamConsultaionRecord/unmarkedStudentList', async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    flagKey(query, 'isExamed', '考试状态不正确')
    const list = listAiRecords(db, teacherScopeOf(user), { exam: 'exams', isSpEvaluated: 0 })
    return page(list.map(withPicture), query)
  })

  app.get('/exam/info/studentExamInfo', async (req) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const examGroupId = idKey(query, 'examGroupId', '考试编号不正确')
    if (examGroupId === undefined) throw badRequest('考试编号不能为空')
    const userName = textKey(query, 'userName', '用户名不正确', 40) ?? user.userName
    const student = userName === user.userName ? findUserById(db, user.userId) : findUserByName(db, userName)
    if (!student) throw notFound('考试信息')
    const group = findExamGroup(db, examGroupId)
    if (!group) throw notFound('考试')
    if (student.userId !== user.userId && !teacherMay(user, group.schoolDeptId)) throw forbidden()
    const info = findExamInfo(db, examGroupId, student.userId)
    if (!info) throw notFound('考试信息')
    return ok(info)
  })
}) satisfies RouteModule
