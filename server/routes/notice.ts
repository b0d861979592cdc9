/*
 * Serves notices to readers and lets content managers add, change and delete them. Each read turns
 * the user, or the lack of one, into a reach that limits the query; the list also uses it to tell
 * kept answers apart. Each write requires a content manager, and a change or deletion looks up the
 * notice's present school before anything is altered. In the helpers that read the body, undefined
 * means that a field was not sent, while a null school stands for the shared library.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { badRequest, forbidden, notFound } from '../http/errors'
import { listAnswersOf } from '../http/listAnswers'
import { deleteNotice, findNotice, insertNotice, listNotices, noticeOwner, updateNotice, type NoticeFields, type NoticeReach } from '../repos/notices'
import { managesContent, mayManageSchool, ownSchoolOf, requireContentManager } from '../repos/contentScope'
import { isAdmin } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { ok, pageReply } from '../http/reply'
import { id, idParams, listQueryWith, object, optionalCode, optionalId, optionalText, text } from '../http/schemas'
import { bodyFields, optionalText as queryText, queryFields, schemaId, schemaText, type Fields } from '../http/validate'
import { formatDateTime } from '../support/datetime'
import { sanitizeArticle } from '../support/articleHtml'
import type { Database } from '../storage/tables'

/**
 * Limits the title in a write and the title filter of the list alike.
 */
export const NOTICE_TITLE_MAX = 100
/** What a stored article may hold once cleaned. */
export const NOTICE_CONTENT_MAX = 200_000
/** What is read before cleaning: pasted articles carry much markup that the cleaning drops. */
const NOTICE_CONTENT_SENT_MAX = 1_000_000

const noticeType = optionalCode(['1', '2'], '公告类型不正确')
/**
 * 0 is a published notice, 1 a withdrawn one.
 */
const noticeStatus = optionalCode(['0', '1'], '公告状态不正确')

/**
 * Shared by add and update, which differ in what they require. Content over the larger sent limit
 * gets the message of the stored limit, so writers are told one figure in both cases.
 */
const NOTICE_FIELDS = {
  noticeTitle: text('公告标题不能为空', NOTICE_TITLE_MAX, `公告标题不能超过${NOTICE_TITLE_MAX}个字符`),
  noticeType,
  noticeContent: optionalText('公告内容不正确', NOTICE_CONTENT_SENT_MAX, `公告内容不能超过${NOTICE_CONTENT_MAX}个字符`),
  status: noticeStatus,
  schoolDeptId: optionalId('学校不正确'),
}

const ADD_SCHEMA = { body: object(NOTICE_FIELDS, ['noticeTitle']) }
/**
 * Only the id is required, so an update may leave out the title.
 */
const UPDATE_SCHEMA = { body: object({ ...NOTICE_FIELDS, noticeId: id('公告编号不正确', '公告编号不能为空') }, ['noticeId']) }

const LIST_SCHEMA = listQueryWith({ status: noticeStatus })

/** Who reads which notices: the shared ones, their school's when signed in, all for the administrator. */
function reachOf(user: SessionUser | null, drafts = false): NoticeReach {
  // Drafts need both the request and a manager, so a student who asks still gets false. A null
  // user gives no school and no drafts, which leaves the published shared notices.
  return { all: user !== null && isAdmin(user), school: user?.schoolDeptId ?? null, drafts: drafts && user !== null && managesContent(user) }
}

/**
 * Readers with equal keys share a kept answer, so every field that changes the result must show
 * here. A student of school 101 gives "school:101:published", a reader without a token
 * "shared:published". The school is left out for the administrator, whose reach covers all.
 */
const reachKey = (reach: NoticeReach) => `${reach.all ? 'all' : reach.school === null ? 'shared' : `school:${reach.school}`}:${reach.drafts ? 'drafts' : 'published'}`

async function isSchool(db: Kysely<Database>, deptId: number): Promise<boolean> {
  // A department counts as a school only if its school_id is set; any other row is refused like an
  // unknown id.
  const row = await db.selectFrom('sys_dept').select('dept_id').where('dept_id', '=', deptId).where('school_id', 'is not', null).executeTakeFirst()
  return row !== undefined
}

/** The school a notice is written for: the writer's own; the administrator's to the shared library unless named. */
async function schoolFor(db: Kysely<Database>, user: SessionUser, body: Fields): Promise<number | null | undefined> {
  const named = schemaId(body, 'schoolDeptId')
  // Passed on for the caller to settle: an add falls back to the writer's own school, an update
  // leaves the school as it is.
  if (named === undefined) return undefined
  if (!isAdmin(user)) {
    // Naming one's own school is allowed. A user without a school has null here, so any id that
    // user names is refused.
    if (named !== user.schoolDeptId) throw forbidden()
    return named
  }
  if (!(await isSchool(db, named))) throw badRequest('学校不存在')
  return named
}

/** The content as it is stored: cleaned by the rules the app renders with, then measured. */
function contentOf(body: Fields): string | undefined {
  const raw = body.noticeContent
  // An update without content keeps the stored article, whereas an empty string goes on and
  // empties it.
  if (typeof raw !== 'string') return undefined
  const clean = sanitizeArticle(raw)
  // Counted in code points after the cleaning, so markup that was dropped does not count but kept
  // tags do.
  if ([...clean].length > NOTICE_CONTENT_MAX) throw badRequest(`公告内容不能超过${NOTICE_CONTENT_MAX}个字符`)
  return clean
}

function titleOf(body: Fields): string | undefined {
  const title = schemaText(body, 'noticeTitle')
  // Tells a blank title from a missing one: "   " was sent but yields undefined and is refused,
  // while a title that was not sent stays undefined.
  if (title === undefined && body.noticeTitle !== undefined && body.noticeTitle !== null) throw badRequest('公告标题不能为空')
  return title
}

/** Notices are readable without signing in: the home screen shows them to everyone. */
export default (async (app: FastifyInstance, { data, auth, options }: RouteContext) => {
  const lists = listAnswersOf(data)
  // An open route: a reader who sent a token is known (openRoutes.ts), one who did not reads the shared notices.
  const readerOf = (req: Parameters<typeof auth.user>[0]): SessionUser | null => {
    // auth.user throws when it finds no session. Whatever it throws, the reader is then treated as
    // not signed in.
    try {
      return auth.user(req)
    } catch {
      return null
    }
  }

  app.get('/system/notice/list', { schema: LIST_SCHEMA }, async (req, reply) => {
    const query = queryFields(req.query)
    const status = schemaText(query, 'status')
    // Withdrawn notices only when a manager asks for them: a teacher's home screen shows what students see.
    const reach = reachOf(readerOf(req), status === '1')
    // userId is null because the answer depends on the reach and not on the person, so students of
    // one school can share it.
    return lists.send(req, reply, { tables: ['sys_notice'], scope: `notices:${reachKey(reach)}`, userId: null }, async () => {
      const filter = {
        noticeTitle: queryText(query, 'noticeTitle', '公告标题不正确', NOTICE_TITLE_MAX),
        noticeType: queryText(query, 'noticeType', '公告类型不正确', 10),
        createBy: queryText(query, 'createBy', '创建者不正确', 50),
        status,
      }
      return pageReply(await listNotices(data.db, reach, filter, pagingOf(query)))
    })
  })

  app.get<{ Params: { id: number } }>('/system/notice/:id', { schema: idParams('公告编号不正确') }, async (req) => {
    // Drafts are always asked for here, and reachOf grants them to managers only. For others a
    // withdrawn notice is a 404.
    const found = await findNotice(data.db, req.params.id, reachOf(readerOf(req), true))
    if (!found) throw notFound('公告')
    return ok(found)
  })

  app.post('/system/notice', { schema: ADD_SCHEMA }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const body = bodyFields(req.body)
    const noticeTitle = titleOf(body)
    // titleOf lets a null or missing title through for the sake of updates; a new notice cannot do
    // without one.
    if (noticeTitle === undefined) throw badRequest('公告标题不能为空')
    const named = await schoolFor(data.db, user, body)
    // Fields that were not sent get their defaults here: type 1, empty content, status 0. The
    // writer is stored by nickname.
    const noticeId = await insertNotice(data.db, {
      noticeTitle,
      noticeType: schemaText(body, 'noticeType') ?? '1',
      noticeContent: contentOf(body) ?? '',
      status: schemaText(body, 'status') ?? '0',
      schoolDeptId: named === undefined ? ownSchoolOf(user) : named,
      createBy: user.nickName,
      createTime: formatDateTime(options.now()),
    })
    return ok(noticeId, '新增成功')
  })

  app.put('/system/notice', { schema: UPDATE_SCHEMA }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const body = bodyFields(req.body)
    // The schema requires the id, so the value is present.
    const noticeId = schemaId(body, 'noticeId')!
    const owner = await noticeOwner(data.db, noticeId)
    if (!owner) throw notFound('公告')
    // Judges the right by the school the notice has now; schoolFor below separately checks the
    // school it may be moved to.
    if (!mayManageSchool(user, owner.schoolDeptId)) throw forbidden()
    // An entry left undefined keeps its stored value, so sending only a title changes only the
    // title.
    const change: Partial<NoticeFields> = {
      noticeTitle: titleOf(body),
      noticeType: schemaText(body, 'noticeType'),
      noticeContent: contentOf(body),
      status: schemaText(body, 'status'),
      schoolDeptId: await schoolFor(data.db, user, body),
    }
    await updateNotice(data.db, noticeId, change)
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/system/notice/:id', { schema: idParams('公告编号不正确') }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const owner = await noticeOwner(data.db, req.params.id)
    // Same order as in the update: a missing notice is 404, one of another school 403, and only
    // then is it deleted.
    if (!owner) throw notFound('公告')
    if (!mayManageSchool(user, owner.schoolDeptId)) throw forbidden()
    await deleteNotice(data.db, req.params.id)
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
