/*
 * Serves the scoring criteria of a case in three kinds: content, overall and writing criteria.
 * Schemas check the shape of a request first; the handlers then check the user's right to the
 * case, tidy the fields and hand over to the repository functions. Content and overall criteria
 * share one set of management routes, registered twice with a different table and item check,
 * while writing criteria have their own because they carry sub-items. For updates and deletions
 * the case comes from the stored criterion, so rights are checked against the case it really
 * belongs to. The sheet import parses the upload before it opens a transaction, then adds the new
 * rows and reports the others by row number.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { readFileSync } from 'node:fs'
import { id, idParams, object, optionalText, text } from '../http/schemas'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors'
import { seesAnswerKey } from '../repos/viewerScope'
import { caseExists } from '../repos/caseRepo'
import { manageableCase, requireContentManager, seesSchool } from '../repos/contentScope'
import {
  CATEGORY_MAX,
  ITEM_CONTENT_MAX,
  ITEM_NAME_MAX,
  ORDER_MAX,
  SCORE_MAX,
  SCORE_MIN,
  SCORE_RULE,
  caseOfCriterion,
  criterionTitle,
  deleteCriterion,
  findCriterion,
  findSicknessWriteCriterion,
  insertCriterion,
  insertSicknessWriteCriterion,
  listContentCriteria,
  listEntiretyCriteria,
  listSicknessWriteCriteria,
  nextCriterionOrder,
  pageOfCriteria,
  pageOfSicknessWriteCriteria,
  updateCriterion,
  updateSicknessWriteCriterion,
  type AnyCriteriaTable,
  type CriteriaTable,
} from '../repos/criteriaRepo'
import { pagingOf } from '../repos/paging'
import { ok, pageReply, rows } from '../http/reply'
import { bodyFields, schemaId, type Fields } from '../http/validate'
import type { Database } from '../storage/tables'
import { receiveFile } from '../uploads/receiveFile'
import {
  SHEET_BYTES_MAX,
  SheetRefusal,
  TEMPLATE_FILE_NAME,
  XLSX_TYPE,
  contentCriteriaTemplate,
  readContentCriteriaSheet,
  type RowFailure,
} from '../spreadsheets/contentCriteriaSheet'

const CASE_ID_MSG = '病例编号不正确'
const CASE_ID_MISSING = '病例编号不能为空'
const CRITERION_ID_MSG = '评分标准编号不正确'
const BY_CASE = { querystring: object({ illnessCaseId: id(CASE_ID_MSG, CASE_ID_MISSING) }, ['illnessCaseId'], '请求参数格式不正确') }

/**
 * A page number or size must be a whole number from 1; both fields may be left out, since
 * LIST_SCHEMA requires the case id alone.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 10_000_000, 'x-msg': '分页参数不正确' }
const LIST_SCHEMA = {
  querystring: object({ illnessCaseId: id(CASE_ID_MSG, CASE_ID_MISSING), pageNum: PAGE, pageSize: PAGE }, ['illnessCaseId'], '请求参数格式不正确'),
}

/**
 * Half points pass and finer steps don't: 1.5 is a multiple of 0.5, 1.2 is not.
 */
const score = (msg: string) => ({ type: 'number', minimum: SCORE_MIN, maximum: SCORE_MAX, multipleOf: 0.5, 'x-msg': msg, 'x-missing': '分值不能为空' })
/**
 * null is accepted and later read by numberOf as not given, while 0 is a real position.
 */
const order = () => ({ type: ['integer', 'null'], minimum: 0, maximum: ORDER_MAX, 'x-msg': '序号必须是不小于0的整数' })

const ENTIRETY_FORM = '整体评价标准须写成“标题：依据”'
const SUB_ITEMS_MAX = 50

/** Which fields a body must carry: an add the record's own, an update its id. */
const requiredOf = (own: string[], update: boolean) => (update ? ['id'] : ['illnessCaseId', ...own])

/**
 * Serves add and update with the same field rules; what differs is the required list. The length
 * message reuses the category message without its ending, so '类别不正确' becomes '类别' before '不能超过…字'
 * is added.
 */
function rubricSchema(update: boolean, categoryMsg: string) {
  return {
    body: object(
      {
        id: id(CRITERION_ID_MSG, '评分标准编号不能为空'),
        illnessCaseId: id(CASE_ID_MSG, CASE_ID_MISSING),
        itemContent: { ...text('评分项必须是文字', ITEM_CONTENT_MAX, `评分项不能超过${ITEM_CONTENT_MAX}字`), 'x-missing': '评分项不能为空' },
        score: score(SCORE_RULE),
        order: order(),
        type: optionalText(categoryMsg, CATEGORY_MAX, `${categoryMsg.replace('不正确', '')}不能超过${CATEGORY_MAX}字`),
      },
      requiredOf(['itemContent', 'score'], update),
    ),
  }
}

/**
 * The spread of score() brings the general "missing" text with it, so the sub-item's own x-missing
 * must come after the spread to replace it.
 */
const SUB_ITEM = {
  ...object(
    {
      itemName: { ...text('分项名称必须是文字', ITEM_NAME_MAX, `分项名称不能超过${ITEM_NAME_MAX}字`), 'x-missing': '分项名称不能为空' },
      score: { ...score('分项分值必须是0.5的整数倍且在0.5到100之间'), 'x-missing': '分项分值不能为空' },
    },
    ['itemName', 'score'],
    '分项必须包含名称和分值',
  ),
}

/**
 * Like rubricSchema, but with a name in place of the content and a list of sub-items, which may be
 * null and holds at most SUB_ITEMS_MAX entries.
 */
function writingSchema(update: boolean) {
  return {
    body: object(
      {
        id: id(CRITERION_ID_MSG, '评分标准编号不能为空'),
        illnessCaseId: id(CASE_ID_MSG, CASE_ID_MISSING),
        itemName: { ...text('评分项名称必须是文字', ITEM_NAME_MAX, `评分项名称不能超过${ITEM_NAME_MAX}字`), 'x-missing': '评分项名称不能为空' },
        score: score(SCORE_RULE),
        order: order(),
        child: { type: ['array', 'null'], maxItems: SUB_ITEMS_MAX, items: SUB_ITEM, 'x-msg': `分项必须是不超过${SUB_ITEMS_MAX}项的列表` },
      },
      requiredOf(['itemName', 'score'], update),
    ),
  }
}

/** The case of the query, required and checked by its schema. */
const caseIdOf = (query: unknown): number => (query as { illnessCaseId: number }).illnessCaseId

/** A text field the schema checked: undefined when absent, else trimmed (maybe empty). */
function trimmed(fields: Fields, key: string): string | undefined {
  const value = fields[key]
  // A null also comes out as undefined, so callers that must tell null from absent look at the key
  // itself, as categoryOf does.
  return typeof value === 'string' ? value.trim() : undefined
}

/**
 * Turns a null order into undefined, so that the ?? of an add falls back to the next free
 * position; 0 is a number and is kept.
 */
const numberOf = (fields: Fields, key: string): number | undefined => (typeof fields[key] === 'number' ? fields[key] : undefined)

function requiredItem(value: string | undefined, missing: string): string {
  // The schemas see the text before trimming, so a value of spaces alone is caught here, once
  // trimmed has made it empty.
  if (value === undefined || value === '') throw badRequest(missing)
  return value
}

/** "title:basis" with either colon, both parts given. */
function entiretyItem(value: string): string {
  // Finds the first colon of either kind. In "沟通：态度友好" it sits at index 2, and the basis is what
  // follows from index 3.
  const colon = value.search(/[:：]/)
  if (colon < 0 || criterionTitle(value) === '' || value.slice(colon + 1).trim() === '') throw badRequest(ENTIRETY_FORM)
  return value
}

/** Sub-items as sent (their two fields), null when none; names must not be blank. */
function subItemsOf(fields: Fields): { itemName: string; score: number }[] | null | undefined {
  // Three results matter to an update: undefined when the key is absent, null when it is sent as
  // null, and a list otherwise. An empty list stays an empty list.
  if (!('child' in fields)) return undefined
  const child = fields.child
  if (!Array.isArray(child)) return null
  return child.map((item: { itemName: string; score: number }) => {
    // The trim is for the check alone; the name is passed on with its spaces.
    if (item.itemName.trim() === '') throw badRequest('分项名称不能为空')
    return { itemName: item.itemName, score: item.score }
  })
}

/** A category: absent leaves it, null or blank clears it. */
function categoryOf(fields: Fields, key: string): string | null | undefined {
  // Looks for the key and not the value, since trimmed gives undefined for both an absent field
  // and a null.
  if (!(key in fields)) return undefined
  const value = trimmed(fields, key)
  return value === undefined || value === '' ? null : value
}

/** The case whose criteria this user may read: a manager's own school's or the shared library's (admin: all). */
async function readableCase(db: Kysely<Database>, user: SessionUser, illnessCaseId: number): Promise<void> {
  // The role comes first, so a user who may not manage content is refused before the case is
  // looked up and can't learn whether it exists.
  requireContentManager(user)
  const found = await db.selectFrom('illness_case').select('school_dept_id as schoolDeptId').where('illness_case_id', '=', illnessCaseId).executeTakeFirst()
  if (!found) throw notFound('病例')
  if (!seesSchool(user, found.schoolDeptId)) throw forbidden()
}

/**
 * The text says 2MB while the limit applied is SHEET_BYTES_MAX, so the two have to change
 * together.
 */
const tooLargeSheet = () => new ApiError(500, '导入文件不能超过2MB', 413)

/** The criteria of the cases: the scoring screens' unpaged reads, and their management and import. */
export default (async (app: FastifyInstance, { data, auth, files, limits }: RouteContext) => {
  // The content and overall criteria grade the interview: the scoring screens read them, students never.
  const requireStaff = (req: FastifyRequest) => {
    if (!seesAnswerKey(auth.user(req))) throw forbidden()
  }

  /** The case of a stored criterion, 404 when there is none. */
  const caseOf = async (table: AnyCriteriaTable, criterionId: number): Promise<number> => {
    const illnessCaseId = await caseOfCriterion(data.db, table, criterionId)
    if (illnessCaseId === undefined) throw notFound('评分标准')
    return illnessCaseId
  }

  /** An update names its criterion; the criterion stays in its case. */
  const updatedCase = async (req: FastifyRequest, table: AnyCriteriaTable, body: Fields): Promise<number> => {
    // The role is checked before the criterion is looked up. The case is then taken from the
    // stored row, because the one in the body is merely the client's claim.
    const user = auth.user(req)
    requireContentManager(user)
    const illnessCaseId = await caseOf(table, schemaId(body, 'id')!)
    await manageableCase(data.db, user, illnessCaseId)
    const named = schemaId(body, 'illnessCaseId')
    // For a criterion stored in case 3, a body naming case 3 or no case goes through, and one
    // naming case 5 is refused.
    if (named !== undefined && named !== illnessCaseId) throw badRequest('评分标准不能移到其他病例')
    return illnessCaseId
  }

  // Builds the delete handler for a table. The case is found and checked before the row goes,
  // since afterwards nothing would link the id to a case.
  const removal = (table: AnyCriteriaTable) => async (req: FastifyRequest<{ Params: { id: number } }>) => {
    const user = requireContentManager(auth.user(req))
    await manageableCase(data.db, user, await caseOf(table, req.params.id))
    await deleteCriterion(data.db, table, req.params.id)
    return ok(undefined, '删除成功')
  }

  /** Content and overall criteria: the same record, the overall one written "title:basis". */
  const rubricRoutes = (base: string, table: CriteriaTable, categoryMsg: string, itemOf: (value: string) => string) => {
    app.get(`${base}/list`, { schema: LIST_SCHEMA }, async (req) => {
      const illnessCaseId = caseIdOf(req.query)
      await readableCase(data.db, auth.user(req), illnessCaseId)
      return pageReply(await pageOfCriteria(data.db, table, illnessCaseId, pagingOf(req.query as Fields)))
    })

    // Fastify prefers a fixed path to a parameter, so /listNoPages and /importTemplate under the
    // same base never land here, whatever the order of registration.
    app.get<{ Params: { id: number } }>(`${base}/:id`, { schema: idParams(CRITERION_ID_MSG) }, async (req) => {
      const user = requireContentManager(auth.user(req))
      const found = await findCriterion(data.db, table, req.params.id)
      if (!found) throw notFound('评分标准')
      // The URL names a criterion and not a case, so the right to read can be checked only after
      // the record has been loaded.
      await readableCase(data.db, user, found.illnessCaseId)
      return ok(found, '查询成功')
    })

    app.post(base, { schema: rubricSchema(false, categoryMsg) }, async (req) => {
      const body = bodyFields(req.body)
      const user = auth.user(req)
      // The add schema requires this field, which is what the non-null mark rests on.
      const illnessCaseId = schemaId(body, 'illnessCaseId')!
      await manageableCase(data.db, user, illnessCaseId)
      // The order counts: trim, refuse a blank, then let itemOf check the form, so the overall
      // check gets trimmed text that is not empty.
      const itemContent = itemOf(requiredItem(trimmed(body, 'itemContent'), '评分项不能为空'))
      const given = numberOf(body, 'order')
      // The next position is read in the same transaction as the insert that uses it. A given
      // order, 0 included, is taken as sent.
      const newId = await data.transaction(async (tx) =>
        insertCriterion(tx, table, {
          illnessCaseId,
          itemContent,
          score: numberOf(body, 'score')!,
          order: given ?? (await nextCriterionOrder(tx, table, illnessCaseId)),
          type: categoryOf(body, 'type') ?? null,
        }),
      )
      return ok(newId, '新增成功')
    })

    app.put(base, { schema: rubricSchema(true, categoryMsg) }, async (req) => {
      const body = bodyFields(req.body)
      // Called for its checks; the case it returns isn't needed. It has to come before the update,
      // which is given no user to check.
      await updatedCase(req, table, body)
      const item = trimmed(body, 'itemContent')
      // Fields that were not sent go on as undefined. A category can also be null, which clears
      // it, and an item that is sent may not be blank.
      await updateCriterion(data.db, table, schemaId(body, 'id')!, {
        itemContent: item === undefined ? undefined : itemOf(requiredItem(item, '评分项不能为空')),
        score: numberOf(body, 'score'),
        order: numberOf(body, 'order'),
        type: categoryOf(body, 'type'),
      })
      return ok(undefined, '修改成功')
    })

    app.delete<{ Params: { id: number } }>(`${base}/:id`, { schema: idParams(CRITERION_ID_MSG) }, removal(table))
  }

  // The unpaged reads: an unknown case simply has none.
  app.get('/system/contentCriteria/listNoPages', { schema: BY_CASE }, async (req) => {
    requireStaff(req)
    return rows(await listContentCriteria(data.db, caseIdOf(req.query)))
  })

  app.get('/system/entiretyCriteria/listNoPages', { schema: BY_CASE }, async (req) => {
    requireStaff(req)
    return rows(await listEntiretyCriteria(data.db, caseIdOf(req.query)))
  })

  app.get('/system/criteria/listNoPages', { schema: BY_CASE }, async (req) => {
    // No role check follows, unlike in the two reads above, so students get this list too.
    auth.user(req)
    return rows(await listSicknessWriteCriteria(data.db, caseIdOf(req.query)))
  })

  // The closing of a practice interview reads `total`: whether medical-record writing is offered.
  app.get<{ Params: { id: number } }>('/system/criteria/listNumber/:id', { schema: idParams(CASE_ID_MSG) }, async (req) => {
    auth.user(req)
    const illnessCaseId = req.params.id
    // Without this check an unknown case would answer like one that has no writing criteria, with
    // a total of 0.
    if (!(await caseExists(data.db, illnessCaseId))) throw notFound('病例')
    return rows(await listSicknessWriteCriteria(data.db, illnessCaseId))
  })

  app.get('/system/contentCriteria/importTemplate', async (req, reply: FastifyReply) => {
    requireContentManager(auth.user(req))
    const bytes = await contentCriteriaTemplate()
    // A header is Latin-1: the Chinese file name travels percent-encoded (RFC 6266).
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(TEMPLATE_FILE_NAME)}`)
      .send(bytes)
  })

  // Every good row goes in and every bad one is told, in one transaction: a failure on the way leaves none.
  app.post('/system/contentCriteria/importData', { schema: BY_CASE, onRequest: limits.upload }, async (req) => {
    const user = auth.user(req)
    const illnessCaseId = caseIdOf(req.query)
    // The right to the case is checked before the upload is received, so a refused user's file is
    // not taken in.
    await manageableCase(data.db, user, illnessCaseId)
    let bytes: Buffer
    // Swaps the general "too large" error for one that names the sheet limit; other errors are
    // thrown on as they are.
    const upload = await receiveFile(req, { field: 'file', incomingDir: files.incomingDir, requestBytesMax: SHEET_BYTES_MAX }).catch((error: unknown) => {
      throw error instanceof ApiError && error.httpStatus === 413 ? tooLargeSheet() : error
    })
    // The upload is discarded on every way out of this block, also when it is empty or can't be
    // read. The bytes are in memory by then, so the parser doesn't need the file.
    try {
      if (!upload || upload.size === 0) throw badRequest('请选择要导入的文件')
      bytes = readFileSync(upload.path)
    } finally {
      upload?.discard()
    }
    // A sheet that can't be accepted as a whole becomes a bad request with the reader's own
    // message. Faults in single rows don't come this way; they arrive in reading.failures.
    const reading = await readContentCriteriaSheet(bytes).catch((error: unknown) => {
      throw error instanceof SheetRefusal ? badRequest(error.message) : error
    })
    // A transaction PostgreSQL runs again starts its report afresh.
    const { imported, refused } = await data.transaction(async (tx) => {
      // Checked again inside the transaction, because the case or the user's right to it may have
      // changed while the file was received and parsed.
      await manageableCase(tx, user, illnessCaseId)
      // Encoding the pair as JSON keeps its parts apart: category "a" with item "bc" and category
      // "ab" with item "c" would be the same key if simply joined. A null category counts as an
      // empty one.
      const keyOf = (type: string | null, itemContent: string) => JSON.stringify([type ?? '', itemContent])
      const present = new Set((await listContentCriteria(tx, illnessCaseId)).map((c) => keyOf(c.type, c.itemContent.trim())))
      let next = await nextCriterionOrder(tx, 'content_criteria', illnessCaseId)
      const duplicates: RowFailure[] = []
      let added = 0
      for (const row of reading.criteria) {
        const key = keyOf(row.type, row.itemContent)
        // Catches items the case already has and, because each accepted key is added below,
        // repeats within the sheet; the first of them is kept.
        if (present.has(key)) {
          duplicates.push({ row: row.row, message: `第${row.row}行：该评分项已存在` })
          continue
        }
        present.add(key)
        const rowOrder = row.order ?? next
        // Keeps next above every order used so far. With next at 5, a row with order 9 moves it to
        // 10, a later row with order 2 leaves it at 10, and a row without an order then gets 10.
        next = Math.max(next, rowOrder + 1)
        await insertCriterion(tx, 'content_criteria', { illnessCaseId, itemContent: row.itemContent, score: row.score, order: rowOrder, type: row.type })
        added++
      }
      return { imported: added, refused: duplicates }
    })
    // Brings the rows the reader refused and the duplicates found here into one list in sheet
    // order.
    const failures = [...reading.failures, ...refused].sort((a, b) => a.row - b.row)
    // Three rows added and two refused read as 成功3条，失败2条; the reply is a success even when no row
    // went in.
    return ok({ imported, failures }, `导入完成：成功${imported}条，失败${failures.length}条`)
  })

  // Content items are taken as free text, so their item check returns the value unchanged, while
  // the overall ones below must pass entiretyItem.
  rubricRoutes('/system/contentCriteria', 'content_criteria', '类别不正确', (value) => value)
  rubricRoutes('/system/entiretyCriteria', 'entirety_criteria', '技能类别不正确', entiretyItem)

  const WRITING = '/system/criteria'
  app.get(`${WRITING}/list`, { schema: LIST_SCHEMA }, async (req) => {
    const illnessCaseId = caseIdOf(req.query)
    await readableCase(data.db, auth.user(req), illnessCaseId)
    return pageReply(await pageOfSicknessWriteCriteria(data.db, illnessCaseId, pagingOf(req.query as Fields)))
  })

  app.get<{ Params: { id: number } }>(`${WRITING}/:id`, { schema: idParams(CRITERION_ID_MSG) }, async (req) => {
    const user = requireContentManager(auth.user(req))
    const found = await findSicknessWriteCriterion(data.db, req.params.id)
    if (!found) throw notFound('评分标准')
    // As with the rubric routes, the case is known only from the record, so a missing criterion
    // answers 404 before any school check.
    await readableCase(data.db, user, found.illnessCaseId)
    return ok(found, '查询成功')
  })

  app.post(WRITING, { schema: writingSchema(false) }, async (req) => {
    const body = bodyFields(req.body)
    const illnessCaseId = schemaId(body, 'illnessCaseId')!
    await manageableCase(data.db, auth.user(req), illnessCaseId)
    const itemName = requiredItem(trimmed(body, 'itemName'), '评分项名称不能为空')
    // On an add an absent list and a null mean the same, so both are stored as null.
    const child = subItemsOf(body) ?? null
    const given = numberOf(body, 'order')
    const newId = await data.transaction(async (tx) =>
      insertSicknessWriteCriterion(tx, {
        illnessCaseId,
        itemName,
        score: numberOf(body, 'score')!,
        order: given ?? (await nextCriterionOrder(tx, 'sickness_write_criteria', illnessCaseId)),
        child,
      }),
    )
    return ok(newId, '新增成功')
  })

  app.put(WRITING, { schema: writingSchema(true) }, async (req) => {
    const body = bodyFields(req.body)
    await updatedCase(req, 'sickness_write_criteria', body)
    const name = trimmed(body, 'itemName')
    // Here an absent child stays undefined, apart from a null or an empty list that was sent, so
    // leaving the field out is not a request to remove the sub-items.
    await updateSicknessWriteCriterion(data.db, schemaId(body, 'id')!, {
      itemName: name === undefined ? undefined : requiredItem(name, '评分项名称不能为空'),
      score: numberOf(body, 'score'),
      order: numberOf(body, 'order'),
      child: subItemsOf(body),
    })
    return ok(undefined, '修改成功')
  })

  // Uses the shared delete handler, so the same role and case checks apply as for the other two
  // kinds.
  app.delete<{ Params: { id: number } }>(`${WRITING}/:id`, { schema: idParams(CRITERION_ID_MSG) }, removal('sickness_write_criteria'))
}) satisfies RouteModule
