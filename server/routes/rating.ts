import type { FastifyInstance } from 'fastify'
import type { RouteContext, RouteModule } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { ApiError, badRequest } from '../http/errors'
import { findAiRecordSummary } from '../repos/aiRecordRepo'
import { viewerOf } from '../repos/viewerScope'
import { ok } from '../http/reply'
import { interviewScoredByTeacher, rateInterviewRecord, type InterviewOutcome } from '../rating/interviewRating'
import type { StoredTranscript } from '../rating/storedTranscript'
import { ClaimLost, RatingClaims } from '../rating/ratingClaims'
import { RatingJobs, settleWithin } from '../rating/ratingJobs'
import { useSharedRater } from '../rating/sharedRater'
import { serverLog } from '../support/log'
import { interviewRatingRequest, writingRatingRequest } from '../rating/requests'
import { rateWriting, teacherHasScored, writingRequestOf, writingRequestText, type WritingOutcome } from '../rating/writingRating'
import { object, optionalId, optionalText, text } from '../http/schemas'
import { visibleOr } from './teacherScoring'
import { TRANSCRIPT_MAX_BYTES } from '../../src/backend/interviewLimits'

/** The evaluation text the app renders from a transcript: its lines, labels and line breaks added. */
const MESSAGE_MAX = 2 * TRANSCRIPT_MAX_BYTES
const PROMPT_MAX = 20_000
const INTERVIEW_SCHEMA = {
  body: object(
    {
      consultationId: optionalId('问诊记录编号不正确'),
      message: { ...text('评价文本格式不正确', MESSAGE_MAX), 'x-missing': '评价文本格式不正确' },
      entiretyPrompt: optionalText('整体评价提示格式不正确', PROMPT_MAX),
      contentPrompt: optionalText('内容评价提示格式不正确', PROMPT_MAX),
      isAiConsultation: { type: 'boolean', 'x-msg': '问诊类别格式不正确' },
      user: optionalText('用户名格式不正确', 64),
      status: optionalText('评分场景格式不正确', 20),
    },
    ['message'],
    '评分请求必须是JSON对象',
  ),
}
const WRITING_SCHEMA = { body: { type: 'array', maxItems: 204, items: { type: 'object' }, 'x-msg': '病志内容必须是列表' } }

const DONE = '评分完成'
const STILL_RUNNING = '评分进行中'
const FAILED = '评分失败，请稍后再试'

export default (async (app: FastifyInstance, ctx: RouteContext) => {
  const { data, auth, options, limits } = ctx
  const log = serverLog(app, options.logger)
  const { rater, settings, release, workers: rubric } = useSharedRater(ctx, log)
  // An interview rating reads the stored transcript when it starts, so a waiting one serves later requests too;
  // a writing rating grades its own request's answers, so each one runs.
  const interviewJobs = new RatingJobs<InterviewOutcome>(true)
  const writingJobs = new RatingJobs<WritingOutcome>(false)
  const stamp = () => formatDateTime(options.now())
  const prepare = (stored: StoredTranscript) => rubric.prepareTranscript(stored)
  // Each rating runs under a claim on its record in the database; one an instance left unfinished is finished by another.
  const claims = new RatingClaims(data, options.now, log)
  claims.resume('interview', (claim) => rateInterviewRecord(data, rater, claim, stamp(), prepare))
  claims.resume('writing', (claim) => {
    const request = writingRequestOf(claim.request)
    return rateWriting(data, rater, claim, { id: claim.consultationId, illnessCaseId: request.illnessCaseId }, request.answers, stamp())
  })
  app.addHook('onReady', () => claims.start())
  // Ratings still running finish before the database closes.
  app.addHook('onClose', async () => {
    await claims.close(() => Promise.all([interviewJobs.idle(), writingJobs.idle()]))
    await release()
  })

  /** Waits for a rating up to the reply limit; a rating that runs longer finishes in the background. */
  async function replyFor<T extends { rated: boolean }>(recordId: number, work: Promise<T>, message: (outcome: T) => string) {
    try {
      const settled = await settleWithin(work, settings.replyLimitMs)
      if (settled.done) return ok(undefined, message(settled.value))
      work.catch((error: unknown) => {
        if (!(error instanceof ClaimLost)) log.error(`rating of consultation ${recordId} failed in the background`, error)
      })
      return ok(undefined, STILL_RUNNING)
    } catch (error) {
      if (error instanceof ApiError) throw error
      // Another instance took the rating over and finishes it.
      if (error instanceof ClaimLost) return ok(undefined, STILL_RUNNING)
      log.error(`rating of consultation ${recordId} failed`, error)
      throw new ApiError(500, FAILED)
    }
  }

  app.post('/rating/data', { schema: INTERVIEW_SCHEMA, onRequest: limits.rating }, async (req) => {
    const user = auth.user(req)
    const { consultationId } = interviewRatingRequest(req.body, user)
    // Only whether the record is there, visible and open to rating: its transcript is read once, by the rating.
    const record = visibleOr(await findAiRecordSummary(data.db, consultationId, viewerOf(user)), '问诊记录')
    if (record.isSpEvaluated === 1) throw interviewScoredByTeacher()
    const work = interviewJobs.run(consultationId, () =>
      claims.rate('interview', consultationId, null, (claim) => rateInterviewRecord(data, rater, claim, stamp(), prepare)),
    )
    return replyFor(consultationId, work, (outcome) => (outcome.rated ? DONE : outcome.reason))
  })

  app.post('/rating/sicknessData', { schema: WRITING_SCHEMA, onRequest: limits.rating }, async (req) => {
    const user = auth.user(req)
    const request = writingRatingRequest(req.body, user)
    const record = visibleOr(await findAiRecordSummary(data.db, request.consultationId, viewerOf(user)), '问诊记录')
    if (record.illnessCaseId !== request.illnessCaseId) throw badRequest('病例与问诊记录不符')
    if (record.isSpEvaluated === 1) throw teacherHasScored()
    const kept = writingRequestText({ illnessCaseId: record.illnessCaseId, answers: request.answers })
    const work = writingJobs.run(record.id, () =>
      claims.rate('writing', record.id, kept, (claim) => rateWriting(data, rater, claim, record, request.answers, stamp())),
    )
    return replyFor(record.id, work, (outcome) => (outcome.rated ? DONE : outcome.reason))
  })
}) satisfies RouteModule
