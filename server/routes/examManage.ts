/*
 * Registers the routes through which teachers and administrators create, change, list, delete and
 * export exams and choose the students who take them. Each handler first demands a teacher role,
 * then applies the school rule: the list narrows its filter, creation resolves the school, and the
 * other routes load the record and compare its school with the user's. Changes to existing exams
 * and their students run their checks and their write inside one transaction, with the checks
 * first. Window times stay fixed-width text from request to storage, so they are compared as
 * strings.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../http/context'
import { badRequest, forbidden, notFound } from '../http/errors'
import { ok, pageReply } from '../http/reply'
import { id, idParams, listQuery, object, optionalId, text } from '../http/schemas'
import { bodyFields, queryFields, schemaId, type Fields } from '../http/validate'
import {
  assignStudents, deleteExamGroup, examProgress, examWasSat, findExamGroupRow, findManagedEntry, findTreeNode, listExamGroups,
  nodeInSchool, pickedStudents, studentsBeneath, updateExamGroup, type ExamGroupChange, type ExamGroupRow,
} from '../repos/examAdmin'
import { insertExamGroup } from '../repos/examRepo'
import { pagingOf } from '../repos/paging'
import { isAdmin } from '../repos/viewerScope'
import { XLSX_TYPE } from '../spreadsheets/contentCriteriaSheet'
import { examResultsWorkbook, resultsFileName } from '../spreadsheets/examResultsSheet'
import type { Database } from '../storage/tables'
import { formatDateTime, parseDateTime } from '../support/datetime'
import { idKey, textKey } from './queryKeys'

export const EXAM_NAME_MAX = 50
export const EXAM_NUMBER_MAX = 10
/**
 * Both limits cap what one request may name. Each node costs up to two awaited lookups in turn, so
 * 200 nodes mean up to 400. STUDENTS_MAX covers only ids named directly; students found beneath
 * the nodes are not counted against it.
 */
const NODES_MAX = 200
const STUDENTS_MAX = 1000

export const END_BEFORE_START = '结束时间必须晚于开始时间'
export const CASE_LOCKED = '已有学生参加考试，不能更换病例'
export const EXAM_IN_USE = '该考试已有考试记录，不能删除'
export const OWN_SCHOOL_ONLY = '只能添加本校学生'
export const STUDENT_SAT = '该学生已参加考试，不能移除'

/**
 * Checks the shape only. Every part is zero-padded to a fixed width, which is what makes string
 * order equal to time order later on.
 */
const DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'
const timeField = (label: string) => ({ type: 'string', pattern: DATE_TIME_PATTERN, 'x-msg': `${label}格式不正确`, 'x-missing': `请选择${label}` })

const groupFields = {
  examName: text('考试名称不能为空', EXAM_NAME_MAX, `考试名称不能超过${EXAM_NAME_MAX}字`),
  illnessCaseId: id('病例不正确', '请选择病例'),
  deptId: optionalId('学校不正确'),
  startTime: timeField('开始时间'),
  endTime: timeField('结束时间'),
  examNumber: { type: 'integer', minimum: 1, maximum: EXAM_NUMBER_MAX, 'x-msg': `考试次数须为1到${EXAM_NUMBER_MAX}次`, 'x-missing': '请填写考试次数' },
}

/**
 * The required list is what lets the create handler use non-null assertions on these fields.
 * deptId stays optional because only the administrator has to name a school, and that depends on
 * the user, not on the body.
 */
const ADD_SCHEMA = { body: object(groupFields, ['examName', 'illnessCaseId', 'startTime', 'endTime', 'examNumber']) }
/**
 * Only the id is required: a field left out of the body keeps its stored value.
 */
const UPDATE_SCHEMA = { body: object({ ...groupFields, id: id('考试编号不正确', '考试编号不能为空') }, ['id']) }

/**
 * Null is accepted and ends up as an empty list in idsOf. Repeated ids pass here and count towards
 * maxItems; they are dropped afterwards.
 */
const idList = (msg: string, max: number) => ({
  type: ['array', 'null'], maxItems: max, items: { type: 'integer', minimum: 1, 'x-msg': msg }, 'x-msg': msg,
})
const ADD_STUDENTS_SCHEMA = {
  body: object({
    examGroupId: id('考试编号不正确', '考试编号不能为空'),
    deptIds: idList(`班级须为不超过${NODES_MAX}个的列表`, NODES_MAX),
    userIds: idList(`学生须为不超过${STUDENTS_MAX}个的列表`, STUDENTS_MAX),
  }, ['examGroupId']),
}

/**
 * A window time as the schema let it through ("YYYY-MM-DD HH:MM:SS"), refused unless it names a real
 * moment in UTC+8: the text is compared as a time, so "2026-02-30" or "25:00:00" would sort wrongly.
 */
export function examTimeOf(value: string, label: string): string {
  const parsed = parseDateTime(value)
  // Formatting the parsed value back catches a parser that rolls over: if "2026-02-30 10:00:00"
  // were read as 2 March, the text would come back different and be refused.
  if (!parsed || formatDateTime(parsed) !== value) throw badRequest(`${label}格式不正确`)
  return value
}

/** Exams are teachers' and school administrators' for their school, every school's for the administrator. */
const managesSchool = (user: SessionUser, schoolDeptId: number | null) =>
  isAdmin(user) || (schoolDeptId !== null && schoolDeptId === user.schoolDeptId)

/**
 * The stored values an update falls back on for fields its body leaves out. A null schoolDeptId
 * matches no user's school, so managesSchool lets only an administrator through.
 */
interface ExamGroupCore {
  id: number
  schoolDeptId: number | null
  illnessCaseId: number
  startTime: string
  endTime: string
  examNumber: number
}

async function groupCore(db: Kysely<Database>, examGroupId: number): Promise<ExamGroupCore | undefined> {
  return db
    .selectFrom('exam_group')
    .select(['id', 'school_dept_id as schoolDeptId', 'illness_case_id as illnessCaseId', 'start_time as startTime', 'end_time as endTime', 'exam_number as examNumber'])
    .where('id', '=', examGroupId)
    .executeTakeFirst()
}

/** An exam the user writes to: 404 when there is none, 403 when it is another school's. */
async function writableGroup(db: Kysely<Database>, user: SessionUser, examGroupId: number): Promise<ExamGroupCore> {
  // Callers pass their transaction here, so the row that is checked is read in the same
  // transaction as the write that follows.
  const found = await groupCore(db, examGroupId)
  if (!found) throw notFound('考试')
  if (!managesSchool(user, found.schoolDeptId)) throw forbidden()
  return found
}

/** The school a new exam belongs to: the administrator names one, everyone else gets their own. */
async function schoolOfNewExam(db: Kysely<Database>, user: SessionUser, asked: number | undefined): Promise<number> {
  if (!isAdmin(user)) {
    if (user.schoolDeptId === null) throw forbidden()
    // Naming one's own school is allowed: for a user of school 12, a deptId of 12 or none gives
    // 12, while 13 is refused.
    if (asked !== undefined && asked !== user.schoolDeptId) throw forbidden()
    return user.schoolDeptId
  }
  if (asked === undefined) throw badRequest('请选择学校')
  // The department must also carry a school_id; one without it gets the same answer as an id that
  // does not exist.
  const school = await db.selectFrom('sys_dept').select('dept_id').where('dept_id', '=', asked).where('school_id', 'is not', null).executeTakeFirst()
  if (!school) throw badRequest('学校不正确')
  return asked
}

/** A case an exam of this school may use: the shared library's or the school's own, offered in the halls. */
async function checkExamCase(db: Kysely<Database>, illnessCaseId: number, schoolDeptId: number): Promise<void> {
  const found = await db
    .selectFrom('illness_case')
    .select(['school_dept_id as schoolDeptId', 'status'])
    .where('illness_case_id', '=', illnessCaseId)
    .executeTakeFirst()
  if (!found) throw badRequest('病例不存在')
  // Null marks a shared case. For an exam of school 12, cases with null or 12 pass and one with 13
  // is refused.
  if (found.schoolDeptId !== null && found.schoolDeptId !== schoolDeptId) throw badRequest('只能选择共享病例或本校病例')
  if (found.status !== '0') throw badRequest('该病例已下架，不能用于考试')
}

const checkWindow = (startTime: string, endTime: string) => {
  // Equal times are refused too, so a window is never empty.
  if (endTime <= startTime) throw badRequest(END_BEFORE_START)
}

/** What a body sets (its schema checked the types); absent fields are left out. */
function changeOf(body: Fields): ExamGroupChange {
  // deptId is not copied here: a school change needs the user's role and database lookups, which
  // the handlers take care of.
  const change: ExamGroupChange = {}
  if (typeof body.examName === 'string') {
    // Trimming comes before the empty check, so a name made only of spaces is refused instead of
    // being stored blank.
    change.examName = body.examName.trim()
    if (change.examName === '') throw badRequest('考试名称不能为空')
  }
  if (typeof body.illnessCaseId === 'number') change.illnessCaseId = body.illnessCaseId
  if (typeof body.startTime === 'string') change.startTime = examTimeOf(body.startTime, '开始时间')
  if (typeof body.endTime === 'string') change.endTime = examTimeOf(body.endTime, '结束时间')
  if (typeof body.examNumber === 'number') change.examNumber = body.examNumber
  return change
}

/** The ids of a list field, once each. */
const idsOf = (body: Fields, key: string): number[] => (Array.isArray(body[key]) ? [...new Set(body[key] as number[])] : [])

export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  // Read at each call, so every request gets the current time in the same text format as the exam
  // windows.
  const now = () => formatDateTime(options.now())

  /** An exam the user reads: another school's answers as if there were none. */
  const readableGroup = async (user: SessionUser, examGroupId: number): Promise<ExamGroupRow> => {
    const found = await findExamGroupRow(data.db, examGroupId, now())
    if (!found || !managesSchool(user, found.schoolDeptId)) throw notFound('考试')
    return found
  }

  app.get('/exam/group/list', { schema: listQuery }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const query = queryFields(req.query)
    // Without this check such a user's scopeSchool would be undefined, the same value an
    // administrator's has.
    if (!isAdmin(user) && user.schoolDeptId === null) throw forbidden()
    // schoolDeptId is what the query asks for and scopeSchool is what the user is held to. They
    // stay separate so that a deptId in the query cannot replace the user's own limit.
    const filter = {
      examName: textKey(query, 'examName', '考试名称不正确', EXAM_NAME_MAX),
      illnessCaseId: idKey(query, 'illnessCaseId', '病例不正确'),
      schoolDeptId: idKey(query, 'deptId', '学校不正确'),
      scopeSchool: isAdmin(user) ? undefined : (user.schoolDeptId ?? undefined),
    }
    return pageReply(await listExamGroups(data.db, filter, now(), pagingOf(query)))
  })

  app.post('/exam/group', { schema: ADD_SCHEMA }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const change = changeOf(body)
    const schoolDeptId = await schoolOfNewExam(data.db, user, schemaId(body, 'deptId'))
    const startTime = change.startTime!
    const endTime = change.endTime!
    checkWindow(startTime, endTime)
    // Must follow schoolOfNewExam, since whether a case is allowed depends on the resolved school.
    await checkExamCase(data.db, change.illnessCaseId!, schoolDeptId)
    const created = await insertExamGroup(data.db, {
      examName: change.examName!, illnessCaseId: change.illnessCaseId!, schoolDeptId, startTime, endTime,
      examNumber: change.examNumber!, createBy: user.userName, creattime: now(),
    })
    return ok({ id: created }, '新增成功')
  })

  app.put('/exam/group', { schema: UPDATE_SCHEMA }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const examGroupId = body.id as number
    const change = changeOf(body)
    const askedSchool = schemaId(body, 'deptId')
    await data.transaction(async (tx) => {
      const group = await writableGroup(tx, user, examGroupId)
      // Sending the current school again is not a move, so a teacher's form may include deptId
      // unchanged.
      if (askedSchool !== undefined && askedSchool !== group.schoolDeptId) {
        // Its students are of its school: only the administrator moves an exam, and only one nobody is assigned to.
        if (!isAdmin(user)) throw forbidden()
        const assigned = await tx.selectFrom('exam_group_student').select('id').where('exam_group_id', '=', examGroupId).limit(1).executeTakeFirst()
        if (assigned) throw badRequest('该考试已添加学生，不能更换学校')
        change.schoolDeptId = await schoolOfNewExam(tx, user, askedSchool)
      }
      const schoolDeptId = change.schoolDeptId ?? group.schoolDeptId
      // The window is checked as it will be stored. With 09:00 to 11:00 saved, a body that only
      // sets the start to 12:00 on that day is compared with the saved 11:00 and refused.
      checkWindow(change.startTime ?? group.startTime, change.endTime ?? group.endTime)
      // Sending the same case again does not count as a change, so an exam already sat can still
      // be saved from a full form. An unchanged case in an unmoved exam is not checked again
      // either, even if it has since been withdrawn.
      const caseChanges = change.illnessCaseId !== undefined && change.illnessCaseId !== group.illnessCaseId
      if (caseChanges && (await examWasSat(tx, examGroupId))) throw badRequest(CASE_LOCKED)
      // A moved exam's case must suit its new school as well.
      if (caseChanges || change.schoolDeptId !== undefined) {
        // Reached when an exam stored without a school gets a new case: there is no school to
        // check the case against.
        if (schoolDeptId === null) throw badRequest('学校不正确')
        await checkExamCase(tx, change.illnessCaseId ?? group.illnessCaseId, schoolDeptId)
      }
      await updateExamGroup(tx, examGroupId, change, group.examNumber)
    })
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/exam/group/:id', { schema: idParams('考试编号不正确') }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    await data.transaction(async (tx) => {
      // Called for its refusals alone. It comes first so that a user of another school is not told
      // whether the exam was sat.
      await writableGroup(tx, user, req.params.id)
      if (await examWasSat(tx, req.params.id)) throw badRequest(EXAM_IN_USE)
      await deleteExamGroup(tx, req.params.id)
    })
    return ok(undefined, '删除成功')
  })

  app.post('/exam/student', { schema: ADD_STUDENTS_SCHEMA }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const body = bodyFields(req.body)
    const examGroupId = body.examGroupId as number
    const deptIds = idsOf(body, 'deptIds')
    const userIds = idsOf(body, 'userIds')
    if (deptIds.length === 0 && userIds.length === 0) throw badRequest('请选择要添加的班级或学生')
    // Every refusal below is thrown before assignStudents, so one bad id means nobody from the
    // request is added.
    const result = await data.transaction(async (tx) => {
      const group = await writableGroup(tx, user, examGroupId)
      const school = group.schoolDeptId
      if (school === null) throw badRequest(OWN_SCHOOL_ONLY)
      const chosen: number[] = []
      for (const deptId of deptIds) {
        const node = await findTreeNode(tx, deptId)
        if (!node || !nodeInSchool(node, school)) throw badRequest(OWN_SCHOOL_ONLY)
        // Chosen nodes may overlap, for instance when one lies beneath another, so the same
        // student can be collected more than once.
        chosen.push(...(await studentsBeneath(tx, node, school)))
      }
      const picked = await pickedStudents(tx, userIds)
      // An id that names no account is told the same as one of another school.
      if (picked.length !== userIds.length || picked.some((p) => p.schoolDeptId !== school)) throw badRequest(OWN_SCHOOL_ONLY)
      // Comes after the school check, so the kind and status of another school's account are not
      // revealed.
      if (picked.some((p) => p.isStudent !== 1)) throw badRequest('只能添加学生账号')
      if (picked.some((p) => p.status !== '0')) throw badRequest('不能添加已停用的账号')
      chosen.push(...picked.map((p) => p.userId))
      // Merges both sources: a class giving 1, 2, 3 and picks 3, 4 make four students. If
      // assignStudents reports 3 added, skipped is 1; without this step the repeated 3 would be
      // counted as skipped as well.
      const unique = [...new Set(chosen)]
      const added = await assignStudents(tx, examGroupId, unique, group.examNumber, now())
      return { added, skipped: unique.length - added }
    })
    return ok(result)
  })

  app.delete<{ Params: { id: number } }>('/exam/student/:id', { schema: idParams('考试记录编号不正确') }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    await data.transaction(async (tx) => {
      // The id in the path is that of the exam_group_student row, not of the student or the exam,
      // so one removal touches a single assignment.
      const entry = await findManagedEntry(tx, req.params.id)
      if (!entry) throw notFound('考试记录')
      if (!managesSchool(user, entry.schoolDeptId)) throw forbidden()
      if (entry.sat) throw badRequest(STUDENT_SAT)
      await tx.deleteFrom('exam_group_student').where('id', '=', entry.id).execute()
    })
    return ok(undefined, '删除成功')
  })

  app.get<{ Params: { id: number } }>('/exam/group/progress/:id', { schema: idParams('考试编号不正确') }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const group = await readableGroup(user, req.params.id)
    return ok({ group, rows: await examProgress(data.db, group.id) })
  })

  app.get<{ Params: { id: number } }>('/exam/group/export/:id', { schema: idParams('考试编号不正确') }, async (req, reply: FastifyReply) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const group = await readableGroup(user, req.params.id)
    // The workbook is built in full before the reply is touched, so a failure here leaves no
    // attachment headers set.
    const bytes = await examResultsWorkbook(await examProgress(data.db, group.id))
    // A header is Latin-1: the Chinese file name travels percent-encoded (RFC 6266).
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(resultsFileName(group.examName))}`)
      .send(bytes)
  })
}) satisfies RouteModule

