/*
 * Serves five read-only reports on rated consultations to teachers and administrators. Each route
 * passes its query through a schema, checks the caller's role, then has filterOf build one
 * ReportFilter for the repository. The school in that filter is the caller's own for everyone but
 * the administrator, so a query cannot widen it. The agreement report puts the class and school it
 * used into keys; the pairs route takes such a key back and works the scope out again.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { badRequest, forbidden, notFound } from '../http/errors'
import { ok, pageReply } from '../http/reply'
import { object, optionalId } from '../http/schemas'
import { queryFields, schemaId, schemaText, type Fields } from '../http/validate'
import { agreementPairs, agreementReport, decodeAgreementKey } from '../repos/agreementRepo'
import { pagingOf } from '../repos/paging'
import {
  contentDistribution, criteriaReport, isSchool, schoolOfNode, studentPoints,
  REPORT_SOURCES, type ReportFilter, type ReportSource,
} from '../repos/reportRepo'
import { isAdmin } from '../repos/viewerScope'
import type { Database } from '../storage/tables'

/** Who reads reports: teachers and school administrators of their school, the administrator every school. */
const REPORT_ROLES = ['admin', 'wzadmin', 'teacher'] as const

/**
 * The pattern lets the empty string through and the type lets null through, so a cleared date
 * field is no error. Whether the day exists is left to dayOf.
 */
const day = (label: string) => ({ type: ['string', 'null'], pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', 'x-msg': `${label}格式应为YYYY-MM-DD` })

const FILTER_FIELDS = {
  illnessCaseId: optionalId('病例编号不正确'),
  deptId: optionalId('班级不正确'),
  beginTime: day('开始日期'),
  endTime: day('结束日期'),
  source: { type: ['string', 'null'], enum: ['ai', 'sp', 'all', '', null], 'x-msg': '数据来源只能是ai、sp或all' },
  schoolDeptId: optionalId('学校不正确'),
}

const querystring = (fields: Parameters<typeof object>[0], required: string[] = []) => ({ querystring: object(fields, required, '请求参数格式不正确') })

const PAGE = { type: 'integer', minimum: 1, maximum: 10_000_000, 'x-msg': '分页参数不正确' }
/** A page of students carries up to 200 points each: pages stay small. */
export const STUDENTS_PAGE_MAX = 100
const STUDENTS_PAGE_DEFAULT = 20

const FILTER_SCHEMA = querystring(FILTER_FIELDS)
const STUDENTS_SCHEMA = querystring({
  ...FILTER_FIELDS,
  pageNum: PAGE,
  pageSize: { type: 'integer', minimum: 1, maximum: STUDENTS_PAGE_MAX, 'x-msg': `每页最多${STUDENTS_PAGE_MAX}名学生` },
})

export const PAIRS_LIMIT_MAX = 100
const PAIRS_SCHEMA = querystring({
  key: { type: 'string', minLength: 1, maxLength: 4000, 'x-msg': '评分项标识不正确', 'x-missing': '评分项标识不能为空', 'x-too-long': '评分项标识不正确' },
  beginTime: FILTER_FIELDS.beginTime,
  endTime: FILTER_FIELDS.endTime,
  limit: { type: ['integer', 'null'], minimum: 1, maximum: PAIRS_LIMIT_MAX, 'x-msg': `条数须为1到${PAIRS_LIMIT_MAX}` },
}, ['key'])

/** A day as sent ("YYYY-MM-DD"), refused when no such day exists. */
function dayOf(query: Fields, key: string, label: string): string | undefined {
  const text = schemaText(query, key)
  if (text === undefined) return undefined
  const parsed = new Date(`${text}T00:00:00Z`)
  // Date may roll a day past the month's end over, 2026-02-30 to 2026-03-02, so the text must come
  // back unchanged. NaN is tested first because toISOString throws on an invalid date, as month 13
  // gives.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) throw badRequest(`${label}不正确`)
  return text
}

function periodOf(query: Fields): Pick<ReportFilter, 'begin' | 'end'> {
  const begin = dayOf(query, 'beginTime', '开始日期')
  const end = dayOf(query, 'endTime', '结束日期')
  // Both are zero-padded YYYY-MM-DD, so comparing the strings compares the days; equal days are a
  // period of one day.
  if (begin !== undefined && end !== undefined && begin > end) throw badRequest('开始日期不能晚于结束日期')
  return { begin, end }
}

function sourcesOf(query: Fields): readonly ReportSource[] {
  const source = schemaText(query, 'source')
  // The value 'all', an empty value and no value fall through to the full list.
  return source === 'ai' || source === 'sp' ? [source] : REPORT_SOURCES
}

/**
 * The school whose students a caller reads: the administrator's choice (or every school), anyone
 * else's own school whatever they send.
 */
async function schoolScopeOf(db: Kysely<Database>, user: SessionUser, query: Fields): Promise<number | null> {
  if (isAdmin(user)) {
    const asked = schemaId(query, 'schoolDeptId')
    if (asked === undefined) return null
    if (!(await isSchool(db, asked))) throw badRequest('学校不正确')
    return asked
  }
  // An account without a school must be refused here: returning its null would mean every school.
  if (user.schoolDeptId === null) throw forbidden()
  return user.schoolDeptId
}

/** A class node outside the caller's school answers as if there were none. */
async function classOf(db: Kysely<Database>, user: SessionUser, query: Fields): Promise<number | undefined> {
  const deptId = schemaId(query, 'deptId')
  if (deptId === undefined) return undefined
  const school = await schoolOfNode(db, deptId)
  // A missing node and another school's node get the same answer. The administrator passes with
  // any node that exists, the root included.
  if (school === undefined || (!isAdmin(user) && school !== user.schoolDeptId)) throw notFound('班级')
  return deptId
}

/**
 * The school is settled before the class, so a caller without a school is refused before any class
 * is looked up.
 */
async function filterOf(db: Kysely<Database>, user: SessionUser, query: Fields): Promise<ReportFilter> {
  return {
    school: await schoolScopeOf(db, user, query),
    illnessCaseId: schemaId(query, 'illnessCaseId'),
    deptId: await classOf(db, user, query),
    ...periodOf(query),
    sources: sourcesOf(query),
  }
}

export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  // Called inside the handlers, after Fastify has checked the schema, so a badly formed query is
  // answered before the role is looked at.
  const readerOf = (req: Parameters<typeof auth.user>[0]) => auth.requireRole(req, ...REPORT_ROLES)

  app.get('/report/distribution', { schema: FILTER_SCHEMA }, async (req) => {
    const user = readerOf(req)
    return ok(await contentDistribution(data, await filterOf(data.db, user, queryFields(req.query))))
  })

  app.get('/report/criteria', { schema: FILTER_SCHEMA }, async (req) => {
    const user = readerOf(req)
    return ok(await criteriaReport(data, await filterOf(data.db, user, queryFields(req.query))))
  })

  app.get('/report/students', { schema: STUDENTS_SCHEMA }, async (req) => {
    const user = readerOf(req)
    const query = queryFields(req.query)
    // Without paging in the query the reply is the first 20 students.
    const paging = pagingOf(query) ?? { limit: STUDENTS_PAGE_DEFAULT, offset: 0 }
    return pageReply(await studentPoints(data, await filterOf(data.db, user, query), paging))
  })

  app.get('/report/agreement', { schema: FILTER_SCHEMA }, async (req) => {
    const user = readerOf(req)
    const query = queryFields(req.query)
    const filter = await filterOf(data.db, user, query)
    // The key carries the class and the administrator's school, so the pairs are those the row counted.
    const keyFilter = { deptId: filter.deptId, schoolDeptId: isAdmin(user) && filter.school !== null ? filter.school : undefined }
    return ok(await agreementReport(data, filter, keyFilter))
  })

  app.get('/report/agreement/pairs', { schema: PAIRS_SCHEMA }, async (req) => {
    const user = readerOf(req)
    const query = queryFields(req.query)
    const key = decodeAgreementKey(String(query.key ?? ''))
    if (!key) throw badRequest('评分项标识不正确')
    // The key only narrows: the caller's scope is worked out anew, as for any report.
    const scoped: Fields = { ...query, deptId: key.deptId, schoolDeptId: key.schoolDeptId }
    const filter = await filterOf(data.db, user, scoped)
    const limit = schemaId(query, 'limit') ?? 20
    // The pairs schema offers no source, so the one named by the key replaces the list filterOf
    // chose.
    return ok(await agreementPairs(data, key, { ...filter, sources: [key.source] }, limit))
  })
}) satisfies RouteModule
