import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteContext, RouteModule, SessionUser } from '../http/context'
import { ApiError, badRequest, forbidden } from '../http/errors'
import { mayManageSchool, seesSchool } from '../repos/contentScope'
import { findCaseByApiKey } from '../patient/caseLookup'
import { patientStateOf } from '../patient/state'
import type { PatientCase } from '../patient/types'
import { CASE_WITHDRAWN, type IllnessCase } from '../repos/caseRepo'
import { examBindsCase } from '../repos/examRepo'
import { object, text } from '../http/schemas'
import { bodyFields, optionalText, requiredText, type Fields } from '../http/validate'

const QUESTION_MAX = 500
const APIKEY_MAX = 100
const CONVERSATION_ID_MAX = 100
/** Turns the patient is given to remember; the store keeps more, to check saved transcripts against. */
const PATIENT_MEMORY = 120

// A key longer than any case's names no case.
const APIKEY = text('缺少病例的虚拟病人标识', APIKEY_MAX, '未找到该病例的虚拟病人')
const OPENING_SCHEMA = { body: object({ apikey: APIKEY }, ['apikey']) }
// The conversation id stays unchecked here: a number sent for it must be refused, not turned into text.
const CHAT_SCHEMA = { body: object({ apikey: APIKEY, query: text('请输入问题', QUESTION_MAX, `问题不能超过${QUESTION_MAX}字`) }, ['apikey', 'query']) }

const patientUnavailable = () => new ApiError(500, '虚拟病人暂时无法回答，请稍后再试')

export { CASE_WITHDRAWN }

/**
 * The case the user may talk to: one the halls offer them (the shared library and their school's), the case
 * of one of their exams, and for its managers also one taken out of the halls, so they can try it first.
 */
async function caseOf(ctx: RouteContext, user: SessionUser, body: Fields): Promise<IllnessCase> {
  const apikey = requiredText(body, 'apikey', { missing: '缺少病例的虚拟病人标识' })
  const found = await findCaseByApiKey(ctx.data.db, apikey, 'any')
  if (!found) throw badRequest('未找到该病例的虚拟病人')
  const inHall = seesSchool(user, found.schoolDeptId) && found.status === '0'
  // An exam talks to its case whatever the halls offer.
  if (inHall || mayManageSchool(user, found.schoolDeptId) || (await examBindsCase(ctx.data.db, user.userId, found.illnessCaseId))) return found
  if (!seesSchool(user, found.schoolDeptId)) throw forbidden()
  throw badRequest(CASE_WITHDRAWN)
}

/** Runs the patient; any failure of it becomes one clear message, the cause goes to the log. */
async function askPatient(req: FastifyRequest, what: string, run: () => Promise<string>): Promise<string> {
  try {
    return await run()
  } catch (error) {
    req.log.error({ err: error }, `virtual patient failed on ${what}`)
    throw patientUnavailable()
  }
}

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { auth, options } = ctx
  const state = patientStateOf(ctx)

  app.post('/dify/opening', { schema: OPENING_SCHEMA }, async (req) => {
    const user = auth.user(req)
    const patientCase: PatientCase = await caseOf(ctx, user, bodyFields(req.body))
    await state.interviews.noteCase(user.userId, patientCase)
    const opening_statement = await askPatient(req, 'opening', () => state.patient.opening(patientCase))
    await state.conversations.recordOpening(user.userId, patientCase.illnessCaseId, opening_statement)
    return { code: 200, msg: '操作成功', opening_statement }
  })

  // The conversation belongs to the signed-in user and the case: an id of another user or case (or one
  // forgotten) starts a new conversation, so nothing of it shows. The body's `user` is not trusted for that.
  app.post('/dify/chat', { schema: CHAT_SCHEMA, onRequest: ctx.limits.chat }, async (req) => {
    const user = auth.user(req)
    const body = bodyFields(req.body)
    const patientCase: PatientCase = await caseOf(ctx, user, body)
    const query = requiredText(body, 'query', { missing: '请输入问题' })
    const givenId = optionalText(body, 'conversation_id', '会话编号不正确', CONVERSATION_ID_MAX)
    const known = givenId === undefined ? undefined : await state.conversations.find(givenId, user.userId, patientCase.illnessCaseId)
    const conversation = known ?? (await state.conversations.start(user.userId, patientCase.illnessCaseId))
    await state.interviews.noteCase(user.userId, patientCase)

    // The turn's place is the question's arrival, so a later question answered sooner stays behind it.
    const turnNo = await state.conversations.reserveTurn(conversation)
    const history = (await state.conversations.history(conversation, PATIENT_MEMORY)).filter((turn) => turn.answer !== '')
    let answer: string
    try {
      answer = await askPatient(req, 'a question', () => state.patient.answer(patientCase, { id: conversation.id, history }, query))
    } catch (error) {
      // The student did ask: the question counts in the saved transcript, unanswered as it stands there.
      await state.conversations.record(conversation, { question: query, answer: '' }, turnNo)
      throw error
    }
    await state.conversations.record(conversation, { question: query, answer }, turnNo)
    return {
      code: 200,
      msg: '操作成功',
      event: 'message',
      message_id: randomUUID(),
      conversation_id: conversation.id,
      mode: 'chat',
      answer,
      created_at: Math.floor(options.now().getTime() / 1000),
    }
  })
}) satisfies RouteModule
