/*
 * Runs the overall rubric on two contrasting interviews, one careful and one curt, and on small
 * variations of them. Entries go through evaluationLines and studentLinesOf into InterviewFacts,
 * and gradeEntirety then returns one grade per seeded criterion. Grades are picked by position, so
 * these tests depend on the order of ENTIRETY_CRITERIA.
 */
import { describe, expect, it } from 'vitest'
import { ENTIRETY_CRITERIA } from '../seed/domainCases'
import type { EntiretyCriterion } from '../repos/criteriaRepo'
import { gradeEntirety, profileFor, type InterviewFacts } from './entiretyRubric'
import { evaluationLines, type TranscriptEntry } from './evaluationText'
import { studentLinesOf } from './studentLines'

const criteria: EntiretyCriterion[] = ENTIRETY_CRITERIA.map(([itemContent, type], i) => ({ id: i + 1, illnessCaseId: 1, itemContent, order: i + 1, score: 100, type }))

const talk = (questions: string[]): TranscriptEntry[] => questions.flatMap((msg) => [{ msg, my: true }, { msg: '嗯，是的。', my: false }])

const CAREFUL = talk([
  '您好，我是实习医生小王，请问您怎么称呼？今年多大年纪？',
  '您今天主要是哪里不舒服？能具体说说吗？',
  '这个疼是从什么时候开始的？当时在做什么？',
  '具体是哪个位置疼？会传到别的地方吗？',
  '是什么样的疼法？休息以后能缓解吗？',
  '还有没有出汗、恶心或者心慌？',
  '您是说疼了两个小时，休息也不管用，对吗？',
  '好的，接下来问一下，您以前有高血压、糖尿病吗？对什么药物过敏吗？',
  '您平时抽烟喝酒吗？家里人有心脏病吗？',
  '我理解您现在很难受，别担心，我们会尽快处理。',
  '谢谢您的配合，接下来需要做个心电图检查，请先躺下休息。',
])
/**
 * Goes to the family history on the second question and then back, and asks 哪里疼 twice, so both the
 * order and the repetition features have something to report.
 */
const CURT = talk(['疼多久了', '家里人有心脏病吗', '哪里疼', '以前有高血压吗', '哪里疼'])

/**
 * With contentShare null, coverage is worked out from the core topics asked; 9 of 15 minutes
 * counts as well-used time.
 */
const facts = (entries: TranscriptEntry[], extra: Partial<InterviewFacts> = {}): InterviewFacts => ({
  student: studentLinesOf(evaluationLines(entries)),
  minutesUsed: 9,
  maxMinutes: 15,
  contentShare: null,
  ...extra,
})

describe('overall criteria', () => {
  // The last title matches no profile keyword, so it checks the fallback weights.
  it.each([
    ['问诊顺序：按顺序系统提问', 'topicOrder'],
    ['语言表达:语言通俗易懂', 'plainWords'],
    ['人文关怀：关注患者感受', 'empathy'],
    ['条理性:过渡自然', 'transitions'],
    ['职业态度：仪表端庄', 'privacy'],
    ['临床思维：鉴别诊断', 'coverage'],
    ['沟通技巧：语言通俗', 'plainWords'],
    ['综合表现：整体印象', 'openQuestions'],
  ])('should judge "%s" by its title (%s among its features)', (itemContent, feature) => {
    expect(Object.keys(profileFor(itemContent).weights)).toContain(feature)
  })

  it('should rate a careful interview above a curt one on every criterion, in whole points of 0 to 100', () => {
    const careful = gradeEntirety(criteria, facts(CAREFUL))
    const curt = gradeEntirety(criteria, facts(CURT))
    for (const [i, grade] of careful.entries()) {
      expect(Number.isInteger(grade.scored) && grade.scored >= 0 && grade.scored <= 100).toBe(true)
      expect(grade.scored, criteria[i].itemContent).toBeGreaterThan(curt[i].scored)
    }
  })

  it('should explain with the student\'s own words and name the faults it found', () => {
    const [order, language, care, structure] = gradeEntirety(criteria, facts(CURT))
    expect(order.basis).toContain('提问顺序有3处前后跳跃，如询问个人史/家族史后又回到现病史：「哪里疼」')
    expect(care.basis).toContain('缺少安慰、共情的表达')
    expect(structure.basis).toContain('有1处重复提问，如「哪里疼」')
    const carefulCare = gradeEntirety(criteria, facts(CAREFUL))[2]
    expect(carefulCare.basis).toContain('「我理解您现在很难受，别担心，我们会尽快处理。」')
    expect(language.basis).toMatch(/^(表现优秀|表现良好|基本达到要求|有待提高)：/)
  })

  // Each distinct jargon term takes 0.15 off plainWords, which carries 0.35 of the language
  // criterion.
  it('should count medical jargon against plain language', () => {
    const plain = gradeEntirety(criteria, facts(talk(['您好，请问您哪里不舒服？', '疼多久了？'])))[1]
    const jargon = gradeEntirety(criteria, facts(talk(['您好，请问您的主诉是什么？', '有没有心悸、咯血、端坐呼吸？'])))[1]
    expect(jargon.scored).toBeLessThan(plain.scored)
    expect(jargon.basis).toContain('心悸')
  })

  // With a limit of 15, 25 minutes lowers timeUsed from 1 to 0.6; at a weight of 0.15 that costs
  // about 6 points. Unknown time drops the feature and its note.
  it('should weigh the time used: an interview over its limit loses on professional attitude', () => {
    const inTime = gradeEntirety(criteria, facts(CAREFUL, { minutesUsed: 10 }))[4]
    const overTime = gradeEntirety(criteria, facts(CAREFUL, { minutesUsed: 25 }))[4]
    const unknown = gradeEntirety(criteria, facts(CAREFUL, { minutesUsed: null }))[4]
    expect(overTime.scored).toBeLessThan(inTime.scored)
    expect(overTime.basis).toContain('超出限时15分钟')
    expect(unknown.basis).not.toContain('用时')
  })

  // The patient's line does not count as a student line, so every criterion takes the early return
  // with 0.
  it('should give 0 when the student asked nothing', () => {
    expect(gradeEntirety(criteria, facts([{ msg: '我胸口疼。', my: false }])).map((g) => g.scored)).toEqual([0, 0, 0, 0, 0, 0])
  })
})
