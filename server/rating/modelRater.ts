/*
 * Turns interview and writing criteria into chat prompts, sends them to the configured endpoint
 * and merges the reply with grades from a fallback rater. The fallback runs first for each
 * request, so a full set of grades exists before the model is asked. Each prompt then goes through
 * `gradeBy`, which chains the HTTP call, the parsing and the merge, and turns a failure of the
 * call into a logged warning. Results stay aligned with the input criteria because the merge walks
 * the criteria, not the model's answer.
 */
import type { CriterionGrade } from './grades'
import type { InterviewGrades, InterviewRatingInput, Rater, WritingRatingInput } from './rater'
import type { ModelSettings } from './settings'
import { roundHalf } from './textMatch'
import type { CaseTexts } from './writingRubric'
import type { ServerLog } from '../support/log'

/**
 * Grades with an OpenAI-compatible chat model. The model is asked for one JSON object per criterion,
 * {order, scored, basis}; its answer is read strictly, every score is clamped to the criterion's range
 * and snapped to its step, and criteria it leaves out (or answers it garbles) keep the rubric's grade.
 */

export interface ModelGrade {
  /**
   * Ties the grade to the criterion with the same `order`; the position in the model's array does
   * not matter.
   */
  order: number
  scored: number
  basis: string
}

interface Scale {
  order: number
  max: number
}

const ANSWER_MAX_BYTES = 2 * 1024 * 1024
const BASIS_MAX = 2000

/** The model's answer as grades; undefined unless it is a JSON array (optionally in a code fence). */
export function parseModelGrades(answer: string): ModelGrade[] | undefined {
  // The fence must wrap the whole trimmed answer. Prose before or after it leaves the text
  // unmatched, and JSON.parse then rejects it.
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(answer.trim())
  const json = fenced?.[1] ?? answer.trim()
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch (error) {
    if (error instanceof SyntaxError) return undefined
    throw error
  }
  if (!Array.isArray(parsed)) return undefined
  // A bad item is dropped alone and the rest still count. Types are not coerced, so a `scored` of
  // "3" in quotes loses that item.
  return parsed.flatMap((item: unknown): ModelGrade[] => {
    if (typeof item !== 'object' || item === null) return []
    const { order, scored, basis } = item as Record<string, unknown>
    if (typeof order !== 'number' || !Number.isInteger(order)) return []
    if (typeof scored !== 'number' || !Number.isFinite(scored)) return []
    if (typeof basis !== 'string' || basis.trim() === '') return []
    // Spreading cuts by code point, so the limit cannot split a surrogate pair.
    return [{ order, scored, basis: [...basis.trim()].slice(0, BASIS_MAX).join('') }]
  })
}

/** Content and writing points go in 0.5 steps, overall judgements in whole points. */
export const snapHalf = (n: number) => roundHalf(n)
export const snapWhole = (n: number) => Math.round(n)

/** The model's grade per criterion where it gave a usable one, else the rubric's; scores within [0, max]. */
export function mergeGrades(scales: readonly Scale[], fallback: readonly CriterionGrade[], answer: readonly ModelGrade[], snap: (n: number) => number): CriterionGrade[] {
  return scales.map((scale, i) => {
    // With duplicate orders the first one wins.
    const given = answer.find((g) => g.order === scale.order)
    // The fallback is looked up by index, so it must run parallel to `scales`.
    if (!given) return fallback[i]!
    // Snapping comes before clamping, so rounding cannot push a score past the maximum. With whole
    // steps and a maximum of 5, 7.6 becomes 8 and then 5, while -1.2 becomes -1 and then 0.
    const scored = Math.min(scale.max, Math.max(0, snap(given.scored)))
    return { order: scale.order, scored, basis: given.basis }
  })
}

interface ChatMessage {
  role: 'system' | 'user'
  content: string
}

/**
 * `step` should agree with the snap function passed to `gradeBy` for the same prompt: half points
 * for content and writing, whole numbers for the overall judgement.
 */
const REPLY_FORMAT = (step: string) =>
  `请逐项评分，只输出一个JSON数组，不要输出其他文字。数组每项为 {"order": 序号, "scored": 得分, "basis": "评分依据"}；` +
  `得分在0到该项满分之间，${step}；评分依据请引用学生的原话。`

function contentMessages(input: InterviewRatingInput): ChatMessage[] {
  const task = input.content
  if (!task) return []
  const items = task.criteria.map((c) => `${c.order}. ${c.itemContent}（满分${c.score}分）`).join('\n')
  return [
    { role: 'system', content: task.prompt },
    { role: 'user', content: `内容评分标准：\n${items}\n\n问诊记录：\n${input.text}\n${REPLY_FORMAT('可以是0.5的倍数')}` },
  ]
}

function entiretyMessages(input: InterviewRatingInput): ChatMessage[] {
  const task = input.entirety
  if (!task) return []
  const items = task.criteria.map((c) => `${c.order}. ${c.itemContent}（满分${c.score}分）`).join('\n')
  return [
    { role: 'system', content: task.prompt },
    { role: 'user', content: `整体评分标准：\n${items}\n\n问诊记录：\n${input.text}\n${REPLY_FORMAT('为整数')}` },
  ]
}

const CASE_FACTS: [keyof CaseTexts, string][] = [
  ['zhusu', '主诉'], ['xianbingshi', '现病史'], ['jiwangshi', '既往史'], ['guominshi', '过敏史'], ['jiazushi', '家族史'],
  ['chuanranbingxueshi', '流行病学史'], ['chati', '体格检查'], ['fuzhujiancha', '辅助检查'], ['cankao', '参考诊断'], ['caseAbstract', '病例摘要'],
]

/**
 * `child` is untyped, so entries lacking a string name or a numeric score are skipped. Two entries
 * A with 2 and B with 1 give （分项：A2分，B1分）.
 */
function subItemsText(child: unknown): string {
  if (!Array.isArray(child) || child.length === 0) return ''
  const parts = child.flatMap((c: unknown) => {
    const sub = c as { itemName?: unknown; score?: unknown } | null
    return sub && typeof sub.itemName === 'string' && typeof sub.score === 'number' ? [`${sub.itemName}${sub.score}分`] : []
  })
  return parts.length > 0 ? `（分项：${parts.join('，')}）` : ''
}

function writingMessages(input: WritingRatingInput): ChatMessage[] {
  // Facts the case leaves empty are omitted, label included.
  const facts = CASE_FACTS.filter(([key]) => input.illnessCase[key]).map(([key, label]) => `${label}：${input.illnessCase[key]}`).join('\n')
  const items = input.criteria
    .map((c, i) => `${c.order}. ${c.itemName}（满分${c.score}分）${subItemsText(c.child)}\n学生答案：${input.answers[i] ?? '无'}`)
    .join('\n')
  return [
    { role: 'system', content: '你是一名临床带教老师，负责对照病例资料批改学生书写的病历。答案为"无"或空白的项目得0分。' },
    { role: 'user', content: `病例资料：\n${facts}\n\n病历书写评分标准与学生答案：\n${items}\n\n${REPLY_FORMAT('可以是0.5的倍数')}` },
  ]
}

export class ModelRater implements Rater {
  private readonly host: string

  constructor(
    private readonly settings: ModelSettings,
    private readonly fallback: Rater,
    private readonly log: ServerLog,
  ) {
    // Parsed once for the log messages, which name only the host and not the full endpoint. An
    // invalid endpoint URL throws here, at construction.
    this.host = new URL(settings.endpoint).host
  }

  async rateInterview(input: InterviewRatingInput): Promise<InterviewGrades> {
    const rubric = await this.fallback.rateInterview(input)
    // The two kinds are asked in parallel, and a failed model call in one does not reject the
    // other because `gradeBy` falls back by itself. An overall criterion with a score of 0 or less
    // gets the range 0 to 100.
    const [content, entirety] = await Promise.all([
      input.content
        ? this.gradeBy(contentMessages(input), input.content.criteria.map((c) => ({ order: c.order, max: c.score })), rubric.content, snapHalf)
        : Promise.resolve(rubric.content),
      input.entirety
        ? this.gradeBy(entiretyMessages(input), input.entirety.criteria.map((c) => ({ order: c.order, max: c.score > 0 ? c.score : 100 })), rubric.entirety, snapWhole)
        : Promise.resolve(rubric.entirety),
    ])
    return { content, entirety }
  }

  async gradeWriting(input: WritingRatingInput): Promise<CriterionGrade[]> {
    const rubric = await this.fallback.gradeWriting(input)
    // Without criteria there is nothing to ask, so no request is sent.
    if (input.criteria.length === 0) return rubric
    return this.gradeBy(writingMessages(input), input.criteria.map((c) => ({ order: c.order, max: c.score })), rubric, snapHalf)
  }

  private async gradeBy(messages: ChatMessage[], scales: Scale[], rubric: CriterionGrade[], snap: (n: number) => number): Promise<CriterionGrade[]> {
    // Stays empty when the call fails or the reply is unusable, which makes `mergeGrades` return
    // the rubric's grade for every criterion.
    let answer: ModelGrade[] = []
    try {
      const parsed = parseModelGrades(await this.complete(messages))
      if (parsed) answer = parsed
      else this.log.warn(`rating model at ${this.host} gave no JSON list of grades; the rubric grades instead`)
    } catch (error) {
      this.log.warn(`rating model at ${this.host} failed; the rubric grades instead`, error)
    }
    // Serves only the warning below; grades for unknown orders are ignored by the merge anyway.
    // With criteria 1, 2 and 3 and answers for 1, 2 and 9, the log says 2 of 3.
    const used = answer.filter((g) => scales.some((s) => s.order === g.order))
    if (answer.length > 0 && used.length < scales.length) this.log.warn(`rating model at ${this.host} graded ${used.length} of ${scales.length} criteria; the rubric grades the rest`)
    return mergeGrades(scales, rubric, answer, snap)
  }

  /**
   * Every failure here is thrown, for `gradeBy` to catch and log.
   */
  private async complete(messages: ChatMessage[]): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`
    const res = await fetch(this.settings.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.settings.model, temperature: 0, messages }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    if (Buffer.byteLength(text) > ANSWER_MAX_BYTES) throw new Error('answer too large')
    // A body that is not JSON throws here and counts as a failed call, unlike malformed JSON
    // inside the message content, which `parseModelGrades` reports as undefined.
    const body = JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] }
    const content = body.choices?.[0]?.message?.content
    if (typeof content !== 'string') throw new Error('answer without choices[0].message.content')
    return content
  }
}
