import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { sniffPicture } from '../storage/files'
import { findCase } from '../repos/caseRepo'
import {
  deleteFeedback,
  feedbackPictureOf,
  findFeedback,
  listFeedback,
  setFeedbackStatus,
  type FeedbackReach,
  feedbackPicturesSince,
  feedbackSince,
  forgetFeedbackPicture,
  insertFeedback,
  isFeedbackType,
  lockFeedbackSender,
  rememberFeedbackPicture,
} from '../repos/feedbackRepo'
import type { Database } from '../storage/tables'
import { ok, pageReply } from '../http/reply'
import { id, idParams, listQueryWith, object, optionalCode, optionalId, optionalText } from '../http/schemas'
import { requireContentManager } from '../repos/contentScope'
import { isAdmin } from '../repos/viewerScope'
import { pagingOf } from '../repos/paging'
import { receiveFile } from '../uploads/receiveFile'
import { bodyFields, given, queryFields, requiredText, schemaId, schemaText, type Fields } from '../http/validate'

const CONTENT_MAX = 1000

const FEEDBACK_SCHEMA = {
  body: object({
    typeValue: optionalText('请选择反馈类型', 20),
    illnessCaseId: optionalId('病例编号不正确'),
    feedbackContent: optionalText('请输入反馈内容', CONTENT_MAX, `反馈内容不能超过${CONTENT_MAX}字`),
    feedbackImageUrl: optionalText('反馈图片地址不正确', 4000),
    feedbackTime: { type: ['number', 'null'], 'x-msg': '反馈时间不正确' },
  }),
}

const DELETE_SCHEMA = { body: object({ url: optionalText('图片地址不正确', 600) }, [], '图片地址不能为空') }

const LIST_SCHEMA = listQueryWith({
  typeValue: optionalText('反馈类型不正确', 20),
  illnessCaseId: optionalId('病例编号不正确'),
  status: optionalCode(['0', '1'], '处理状态不正确'),
})

const HANDLE_SCHEMA = {
  body: object({ id: id('反馈编号不正确', '反馈编号不能为空'), status: { type: 'string', enum: ['0', '1'], 'x-msg': '处理状态不正确' } }, ['id', 'status']),
}

/** Whose feedback a manager reads: the users' of their school, every user's for the administrator. */
function feedbackReachOf(user: SessionUser): FeedbackReach {
  requireContentManager(user)
  if (isAdmin(user)) return { all: true }
  if (user.schoolDeptId === null) throw forbidden()
  return { all: false, school: user.schoolDeptId }
}

const PICTURE_FIELD = 'file'
const PICTURES_MAX = 9
/** Feedback pictures one user may upload in a day: ten full forms. Each is up to a request's size, kept a day even unused. */
export const PICTURES_PER_DAY_MAX = 10 * PICTURES_MAX
const DAY_MS = 24 * 60 * 60 * 1000
/** Feedback one user may send in a day: far more than anyone has to report, far less than a flood. */
export const FEEDBACK_PER_DAY_MAX = 20
const ADDRESS_MAX = 300
/** What a stored feedback picture's path looks like; a full address ends in one. */
const STORED_PICTURE = /\/profile\/feedback\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.(png|jpg)$/

/** A picture address is the stored path, optionally behind an http(s) origin and a plain path prefix. */
const PICTURE_ADDRESS = /^(?:https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?)?(?:\/[A-Za-z0-9._~-]+)*?(\/profile\/feedback\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.(?:png|jpg))$/

/** Every address must name a picture this server stored for this user: no foreign links, no scripts. */
async function imageAddressesOf(db: Kysely<Database>, body: Fields, userId: number): Promise<string> {
  const value = given(body, 'feedbackImageUrl')
  if (value === undefined) return ''
  if (typeof value !== 'string') throw badRequest('反馈图片地址不正确')
  const addresses = value.split(',')
  if (addresses.length > PICTURES_MAX || addresses.some((a) => [...a].length > ADDRESS_MAX)) throw badRequest('反馈图片地址不正确')
  for (const address of addresses) {
    const path = PICTURE_ADDRESS.exec(address.trim())?.[1]
    if (path === undefined || (await feedbackPictureOf(db, path, userId)) === undefined) throw badRequest('反馈图片地址不正确')
  }
  return addresses.map((a) => a.trim()).join(',')
}

/** The moment of sending is the server's; a client's value is only checked for form (a number, by the schema). */
function feedbackTimeOf(body: Fields, now: Date): number {
  const time = body.feedbackTime
  if (typeof time === 'number' && (!Number.isInteger(time) || time < 0)) throw badRequest('反馈时间不正确')
  return now.getTime()
}

/** The stored pictures a feedback names (full addresses or paths), as the store's paths. */
function picturePathsOf(feedbackImageUrl: string): string[] {
  const paths = feedbackImageUrl.split(',').map((address) => STORED_PICTURE.exec(address.trim().split(/[?#]/)[0] ?? '')?.[0])
  return [...new Set(paths.filter((path): path is string => path !== undefined))]
}

export default (async (app: FastifyInstance, { data, auth, files, options, limits }: RouteContext) => {
  /** The feedback when this manager may handle it: 404 when there is none, 403 when its sender is of another school. */
  const reachableFeedback = async (user: SessionUser, feedbackId: number) => {
    const reach = feedbackReachOf(user)
    const found = await findFeedback(data.db, feedbackId)
    if (!found) throw notFound('反馈')
    if (!reach.all && found.senderSchool !== reach.school) throw forbidden()
    return found.feedback
  }

  app.get('/system/feedback/list', { schema: LIST_SCHEMA }, async (req) => {
    const reach = feedbackReachOf(auth.user(req))
    const query = queryFields(req.query)
    const filter = { typeValue: schemaText(query, 'typeValue'), illnessCaseId: schemaId(query, 'illnessCaseId'), status: schemaText(query, 'status') }
    return pageReply(await listFeedback(data.db, reach, filter, pagingOf(query)))
  })

  app.get<{ Params: { id: number } }>('/system/feedback/:id', { schema: idParams('反馈编号不正确') }, async (req) => ok(await reachableFeedback(auth.user(req), req.params.id)))

  app.put('/system/feedback', { schema: HANDLE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const feedback = await reachableFeedback(user, schemaId(body, 'id')!)
    const status = body.status === '1' ? '1' : '0'
    await setFeedbackStatus(data.db, feedback.id, status, { by: user.nickName, time: formatDateTime(options.now()) })
    return ok(undefined, '修改成功')
  })

  // The pictures go with it: their rows in one transaction with the feedback, then their files.
  app.delete<{ Params: { id: number } }>('/system/feedback/:id', { schema: idParams('反馈编号不正确') }, async (req) => {
    const feedback = await reachableFeedback(auth.user(req), req.params.id)
    const paths = await data.transaction((tx) => deleteFeedback(tx, feedback.id, picturePathsOf(feedback.feedbackImageUrl)))
    for (const path of paths) if (!files.deleteProfileFile(path)) req.log.warn({ path }, 'feedback picture already gone from disk')
    return ok(undefined, '删除成功')
  })

  const dayAgo = () => formatDateTime(new Date(options.now().getTime() - DAY_MS))
  const tooMuchFeedback = () => new ApiError(429, '今日提交的反馈过多，请明天再试', 429)
  const tooManyPictures = () => new ApiError(429, '今日上传的图片过多，请明天再试', 429)

  // The sender is the signed-in user and the case name the case's own, whatever the body says.
  app.post('/system/feedback', { schema: FEEDBACK_SCHEMA }, async (req) => {
    const user = auth.user(req)
    if ((await feedbackSince(data.db, user.userId, dayAgo())) >= FEEDBACK_PER_DAY_MAX) throw tooMuchFeedback()
    const body = bodyFields(req.body)
    const typeValue = schemaText(body, 'typeValue')
    if (typeValue === undefined) throw badRequest('请选择反馈类型')
    if (!(await isFeedbackType(data.db, typeValue))) throw badRequest('反馈类型不正确')
    const illnessCaseId = schemaId(body, 'illnessCaseId')
    if (illnessCaseId === undefined) throw badRequest('请选择病例名称')
    const illnessCase = await findCase(data.db, illnessCaseId)
    if (!illnessCase) throw notFound('病例')
    const feedbackContent = requiredText(body, 'feedbackContent', { missing: '请输入反馈内容', trim: false })
    if (feedbackContent.trim() === '') throw badRequest('请输入反馈内容')
    const now = options.now()
    // Counted again with the sender's row held: feedback sent together cannot all pass the day's number.
    await data.transaction(
      async (tx) => {
        await data.lockForUpdate(lockFeedbackSender(tx, user.userId)).execute()
        if ((await feedbackSince(tx, user.userId, dayAgo())) >= FEEDBACK_PER_DAY_MAX) throw tooMuchFeedback()
        await insertFeedback(tx, {
          typeValue,
          illnessCaseId,
          illnessCaseName: illnessCase.illnessCaseName,
          feedbackContent,
          feedbackImageUrl: await imageAddressesOf(tx, body, user.userId),
          feedbackTime: feedbackTimeOf(body, now),
          feedbackUserName: user.nickName,
          feedbackUserId: user.userId,
          createTime: formatDateTime(now),
        })
      },
      { isolation: 'read committed' },
    )
    return ok(undefined, '新增成功')
  })

  // The bytes decide the type and the server names the file; the client's name and type are ignored.
  app.post('/system/feedback/multiPicturesUpload', { onRequest: limits.upload }, async (req) => {
    const user = auth.user(req)
    if ((await feedbackPicturesSince(data.db, user.userId, dayAgo())) >= PICTURES_PER_DAY_MAX) throw tooManyPictures()
    const upload = await receiveFile(req, { field: PICTURE_FIELD, incomingDir: files.incomingDir, requestBytesMax: options.bodyLimit })
    let imgUrl: string
    try {
      if (!upload || upload.size === 0) throw badRequest('请选择要上传的图片')
      const picture = sniffPicture(upload.head)
      if (!picture || (picture.extension !== 'png' && picture.extension !== 'jpg')) {
        throw badRequest('文件格式不正确，请上传PNG或JPG格式的图片')
      }
      imgUrl = files.adoptProfileFile('feedback', upload.path, picture.extension)
    } finally {
      upload?.discard()
    }
    // Asked again once the bytes are in, with the uploader's row held: uploads sent together all passed
    // the first look. The file is placed first (no file work inside a transaction) and removed if refused.
    const kept = await data.transaction(
      async (tx) => {
        await data.lockForUpdate(lockFeedbackSender(tx, user.userId)).execute()
        if ((await feedbackPicturesSince(tx, user.userId, dayAgo())) >= PICTURES_PER_DAY_MAX) return false
        await rememberFeedbackPicture(tx, imgUrl, user.userId, formatDateTime(options.now()))
        return true
      },
      { isolation: 'read committed' },
    )
    if (!kept) {
      files.deleteProfileFile(imgUrl)
      throw tooManyPictures()
    }
    return { code: 200, msg: '上传成功', imgUrl }
  })

  // Only the uploader removes a picture, and only a feedback picture: never an avatar or another file.
  app.delete('/system/feedback/deleteFeedbackPicture', { schema: DELETE_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body, '图片地址不能为空')
    const url = body.url ?? ''
    if (typeof url !== 'string' || url.length > ADDRESS_MAX * 2) throw badRequest('图片地址不正确')
    // A picture whose upload failed has no server name: nothing to remove.
    if (url.trim() === '') return ok(undefined, '无需删除')
    const path = STORED_PICTURE.exec(url.split(/[?#]/)[0] ?? '')?.[0]
    const owned = path === undefined ? undefined : await feedbackPictureOf(data.db, path, user.userId)
    if (!owned) throw notFound('图片')
    if (!files.deleteProfileFile(owned)) req.log.warn({ path: owned }, 'feedback picture already gone from disk')
    await forgetFeedbackPicture(data.db, owned)
    return ok(undefined, '删除成功')
  })
}) satisfies RouteModule
