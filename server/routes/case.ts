import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { INTERVIEW_MAX_MINUTES } from '../../src/backend/interviewLimits'
import { listAnswersOf } from '../http/listAnswers'
import { id, idParams, listQuery, object, optionalId, optionalText, text } from '../http/schemas'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { badRequest, forbidden, notFound } from '../http/errors'
import {
  CASE_WITHDRAWN, caseHasRecords, caseWithKey, deleteCase, findCase, insertCase, listCases, updateCase, withoutAnswerKey,
  type CaseChange, type CaseFilter, type CaseStatus, type IllnessCase, type SchoolScope,
} from '../repos/caseRepo'
import { manageableCase, managesContent, mayManageSchool, ownSchoolOf } from '../repos/contentScope'
import { dictItems } from '../repos/dicts'
import { examBindsCase } from '../repos/examRepo'
import { isAdmin, seesAnswerKey } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply } from '../http/reply'
import { bodyFields, queryFields, type Fields } from '../http/validate'
import { formatDateTime } from '../support/datetime'
import type { Database } from '../storage/tables'
import { diseaseKey, idKey, textKey, typeKey } from './queryKeys'

/** What a case list is read from (the SPs of each case and whether they are online included). */
const CASE_LIST_TABLES = ['illness_case', 'case_sp', 'sys_user', 'sp_presence'] as const

const NAME_MAX = 100
const LONG_TEXT_MAX = 20_000
const XCKEY_MAX = 100

/** The long texts of a case and what each is called when it is too long. */
const LONG_TEXTS: Record<string, string> = {
  zhusu: '主诉', caseAbstract: '病例简介', xianbingshi: '现病史', jiwangshi: '既往史', guominshi: '过敏史', jiazushi: '家族史',
  chuanranbingxueshi: '传染病学史', chati: '查体', fuzhujiancha: '辅助检查', cankao: '参考答案', teacher_token: '教师评分提示',
  token: '评分提示', entiretyPrompt: '整体评价提示词', contentPrompt: '内容评价提示词',
}

const longText = (label: string) => optionalText(`${label}格式不正确`, LONG_TEXT_MAX, `${label}不能超过${LONG_TEXT_MAX}字`)

/** A stored picture's path ("/profile/…", never climbing out with ".."), or empty. */
export const STORED_PATH = '^(?:/profile/(?!.*\\.\\.)[A-Za-z0-9._~/-]+)?$'

const caseFields = {
  illnessCaseName: text('病例名称不能为空', NAME_MAX, `病例名称不能超过${NAME_MAX}字`),
  illness_type: { type: 'integer', minimum: 1, maximum: 4, 'x-msg': '问诊类型不正确', 'x-missing': '请选择问诊类型' },
  diseaseId: { type: ['string', 'null'], maxLength: 20, 'x-msg': '疾病类型不正确', 'x-too-long': '疾病类型不正确' },
  illness_sex: { type: ['string', 'null'], enum: ['0', '1', '', null], 'x-msg': '病例性别不正确' },
  illness_age: { type: ['integer', 'null'], minimum: 0, maximum: 150, 'x-msg': '病例年龄须为0到150岁' },
  illnessAvatar: { type: ['string', 'null'], maxLength: 500, pattern: STORED_PATH, 'x-msg': '病例头像地址不正确', 'x-too-long': '病例头像地址不正确' },
  max_time: { type: ['integer', 'null'], minimum: 1, maximum: INTERVIEW_MAX_MINUTES, 'x-msg': `问诊时长须为1到${INTERVIEW_MAX_MINUTES}分钟` },
  xckey: optionalText('对话应用密钥格式不正确', XCKEY_MAX, `对话应用密钥不能超过${XCKEY_MAX}个字符`),
  audiotype: optionalText('音色格式不正确', 50),
  status: { type: ['string', 'null'], enum: ['0', '1', null], 'x-msg': '病例状态不正确' },
  schoolDeptId: optionalId('学校不正确'),
  ...Object.fromEntries(Object.entries(LONG_TEXTS).map(([field, label]) => [field, longText(label)])),
}

const ADD_SCHEMA = { body: object(caseFields, ['illnessCaseName', 'illness_type']) }
const UPDATE_SCHEMA = { body: object({ ...caseFields, illnessCaseId: id('病例编号不正确', '病例编号不能为空') }, ['illnessCaseId']) }

export const CASE_IN_USE = '该病例已有问诊或考试记录，不能删除，可将其从问诊大厅下架'
export const KEY_TAKEN = '该对话应用密钥已被其他病例使用'

/** A key the local virtual patient answers to, for a case given none. */
export const newCaseKey = () => `case-${randomBytes(12).toString('hex')}`

/**
 * The hall sends the current type as `illness_type` and, once a search was typed, the type of
 * that moment as `illmess_type`; the tab on screen is the former, so the latter only stands in for it.
 */
function caseFilterOf(query: Fields): CaseFilter {
  return {
    illnessCaseName: textKey(query, 'illnessCaseName', '病例名称不正确'),
    diseaseId: diseaseKey(query, 'diseaseId'),
    illnessType: typeKey(query, 'illness_type') ?? typeKey(query, 'illmess_type') ?? typeKey(query, 'illnessType'),
  }
}

/** The halls show everyone the shared library and their own school's cases; the administrator sees every school's. */
export function hallScopeOf(user: SessionUser): SchoolScope {
  return isAdmin(user) ? { all: true } : { all: false, school: user.schoolDeptId }
}

const scopeKeyOf = (scope: SchoolScope) => (scope.all ? 'all' : `school:${scope.school ?? 'none'}`)

/**
 * A manager's list (the console) asks for it by sending `status` or `schoolDeptId`, even empty; the
 * phone's halls never send either, so a teacher there still sees only what students see.
 */
function managerFilterOf(user: SessionUser, query: Fields): Pick<CaseFilter, 'status' | 'schoolDeptId'> | undefined {
  if (!managesContent(user) || !('status' in query || 'schoolDeptId' in query)) return undefined
  const status = textKey(query, 'status', '病例状态不正确', 1)
  if (status !== undefined && status !== '0' && status !== '1') throw badRequest('病例状态不正确')
  return { status: status ?? 'any', schoolDeptId: idKey(query, 'schoolDeptId', '学校不正确') }
}

/** The case as this user may read it. */
export const caseFor = (user: SessionUser) => (c: IllnessCase): IllnessCase => (seesAnswerKey(user) ? c : withoutAnswerKey(c))

/** Text fields: null and absent keep the column's empty default on add. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : value === null ? '' : undefined)
const nullableTextOf = (value: unknown): string | null | undefined => {
  if (value === null) return null
  if (typeof value !== 'string') return undefined
  return value.trim() === '' ? null : value
}
const numberOf = (value: unknown): number | null | undefined => (typeof value === 'number' ? value : value === null ? null : undefined)

/** The fields the body sets (its schema checked them); absent ones are left out. */
function caseChangeOf(body: Fields): CaseChange {
  const change: CaseChange = {
    illnessCaseName: typeof body.illnessCaseName === 'string' ? body.illnessCaseName.trim() : undefined,
    illness_type: typeof body.illness_type === 'number' ? body.illness_type : undefined,
    diseaseId: nullableTextOf(body.diseaseId),
    illness_sex: textOf(body.illness_sex),
    illness_age: numberOf(body.illness_age),
    illnessAvatar: textOf(body.illnessAvatar),
    max_time: numberOf(body.max_time),
    xckey: nullableTextOf(body.xckey),
    audiotype: nullableTextOf(body.audiotype),
    entiretyPrompt: nullableTextOf(body.entiretyPrompt),
    contentPrompt: nullableTextOf(body.contentPrompt),
    status: body.status === '0' || body.status === '1' ? (body.status as CaseStatus) : undefined,
  }
  for (const field of ['zhusu', 'caseAbstract', 'xianbingshi', 'jiwangshi', 'guominshi', 'jiazushi', 'chuanranbingxueshi', 'chati', 'fuzhujiancha', 'cankao', 'teacher_token', 'token'] as const) {
    change[field] = textOf(body[field])
  }
  return change
}

/** The checks the schema cannot make: the disease is a dictionary value, the key is this case's alone. */
async function checkChange(db: Kysely<Database>, change: CaseChange, illnessCaseId?: number): Promise<void> {
  if (change.illnessCaseName === '') throw badRequest('病例名称不能为空')
  if (typeof change.diseaseId === 'string') {
    const diseases = await dictItems(db, 'sys_case')
    if (!diseases.some((item) => item.dictValue === change.diseaseId)) throw badRequest('疾病类型不正确')
  }
  if (typeof change.xckey === 'string' && (await caseWithKey(db, change.xckey.trim(), illnessCaseId)) !== undefined) throw badRequest(KEY_TAKEN)
}

/** The school a manager's write gives the case: an administrator may name one, others only keep their own. */
async function schoolOfWrite(db: Kysely<Database>, user: SessionUser, body: Fields): Promise<number | null | undefined> {
  if (!('schoolDeptId' in body)) return undefined
  const asked = typeof body.schoolDeptId === 'number' ? body.schoolDeptId : null
  if (!isAdmin(user)) {
    if (asked !== null && asked !== user.schoolDeptId) throw forbidden()
    return undefined
  }
  if (asked === null) return null
  const school = await db.selectFrom('sys_dept').select('dept_id').where('dept_id', '=', asked).where('school_id', 'is not', null).executeTakeFirst()
  if (!school) throw badRequest('学校不正确')
  return asked
}

export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  const lists = listAnswersOf(data)
  const listHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = auth.user(req)
    const query = queryFields(req.query)
    const manager = managerFilterOf(user, query)
    const scope = hallScopeOf(user)
    // Readers of one school (and of the same kind of view) read the same list: one kept answer serves them all.
    const key = `cases:${seesAnswerKey(user) ? 'whole' : 'without-key'}:${scopeKeyOf(scope)}:${manager ? 'manage' : 'hall'}`
    return lists.send(req, reply, { tables: CASE_LIST_TABLES, scope: key, userId: user.userId }, async () =>
      pageReply(await listCases(data.db, { ...caseFilterOf(query), ...manager, scope }, pagingOf(query)), caseFor(user)),
    )
  }

  app.get('/system/case/list', { schema: listQuery }, listHandler)

  app.get('/system/case/listNoUserInformation', { schema: listQuery }, listHandler)

  // Managers also read the cases they took out of the halls; everyone else what the halls offer them.
  app.get<{ Params: { id: number } }>('/system/case/:id', { schema: idParams('病例编号不正确') }, async (req) => {
    const user = auth.user(req)
    const found = await findCase(data.db, req.params.id, 'any')
    if (!found) throw notFound('病例')
    const seen = hallScopeOf(user)
    const inScope = seen.all || found.schoolDeptId === null || found.schoolDeptId === seen.school
    // An exam opens its case whatever the halls offer.
    const examined = !inScope || found.status !== '0' ? await examBindsCase(data.db, user.userId, found.illnessCaseId) : false
    if (!inScope && !examined) throw forbidden()
    // Through an old link or a stale hall: the student learns why the case does not open.
    if (found.status !== '0' && !managesContent(user) && !examined) throw badRequest(CASE_WITHDRAWN)
    return ok(caseFor(user)(found))
  })

  app.post('/system/case', { schema: ADD_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const school = (await schoolOfWrite(data.db, user, body)) ?? ownSchoolOf(user)
    const change = caseChangeOf(body)
    if (!change.xckey) change.xckey = newCaseKey()
    await checkChange(data.db, change)
    const created = await insertCase(data.db, {
      illnessCaseName: change.illnessCaseName ?? '', illness_type: change.illness_type ?? 1, diseaseId: change.diseaseId ?? null,
      illness_sex: change.illness_sex ?? '0', illness_age: change.illness_age ?? null, zhusu: change.zhusu ?? '',
      caseAbstract: change.caseAbstract ?? '', xianbingshi: change.xianbingshi ?? '', jiwangshi: change.jiwangshi ?? '',
      guominshi: change.guominshi ?? '', jiazushi: change.jiazushi ?? '', chuanranbingxueshi: change.chuanranbingxueshi ?? '',
      chati: change.chati ?? '', fuzhujiancha: change.fuzhujiancha ?? '', cankao: change.cankao ?? '', teacher_token: change.teacher_token ?? '',
      token: change.token ?? '', illnessAvatar: change.illnessAvatar ?? '', max_time: change.max_time ?? null, xckey: change.xckey,
      audiotype: change.audiotype ?? null, entiretyPrompt: change.entiretyPrompt ?? null, contentPrompt: change.contentPrompt ?? null,
      createTime: formatDateTime(options.now()), schoolDeptId: school, status: change.status ?? '0',
    })
    return ok(created, '新增成功')
  })

  app.put('/system/case', { schema: UPDATE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const illnessCaseId = body.illnessCaseId as number
    await manageableCase(data.db, user, illnessCaseId)
    const school = await schoolOfWrite(data.db, user, body)
    const change = caseChangeOf(body)
    // A key sent empty is given a new one: the case must stay answerable.
    if ('xckey' in body && !change.xckey) change.xckey = newCaseKey()
    await checkChange(data.db, change, illnessCaseId)
    if (school !== undefined) {
      if (!mayManageSchool(user, school)) throw forbidden()
      change.schoolDeptId = school
    }
    await updateCase(data.db, illnessCaseId, change)
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/system/case/:id', { schema: idParams('病例编号不正确') }, async (req) => {
    const user = auth.user(req)
    await manageableCase(data.db, user, req.params.id)
    await data.transaction(async (tx) => {
      if (await caseHasRecords(tx, req.params.id)) throw badRequest(CASE_IN_USE)
      await deleteCase(tx, req.params.id)
    })
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
