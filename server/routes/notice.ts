import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import { notFound } from '../http/errors'
import { listAnswersOf } from '../http/listAnswers'
import { findNotice, listNotices } from '../repos/notices'
import { pagingOf } from '../repos/paging'
import { pageReply } from '../http/reply'
import { idParams, listQuery } from '../http/schemas'
import { optionalText, queryFields } from '../http/validate'

/** Notices are readable without signing in: the home screen shows them to everyone. */
export default function notice(app: FastifyInstance, { data }: RouteContext): void {
  const lists = listAnswersOf(data)
  // The same for everyone, signed in or not.
  app.get('/system/notice/list', { schema: listQuery }, async (req, reply) =>
    lists.send(req, reply, { tables: ['sys_notice'], scope: 'notices', userId: null }, async () => {
      const query = queryFields(req.query)
      const filter = {
        noticeTitle: optionalText(query, 'noticeTitle', '公告标题不正确', 100),
        noticeType: optionalText(query, 'noticeType', '公告类型不正确', 10),
        createBy: optionalText(query, 'createBy', '创建者不正确', 50),
      }
      return pageReply(await listNotices(data.db, filter, pagingOf(query)))
    }),
  )

  app.get<{ Params: { id: number } }>('/system/notice/:id', { schema: idParams('公告编号不正确') }, async (req) => {
    const found = await findNotice(data.db, req.params.id)
    if (!found) throw notFound('公告')
    return { code: 200, msg: '操作成功', data: found }
  })
}
