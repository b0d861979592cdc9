/*
 * Grades sample answers against one seeded case and checks points and explanation together.
 * `grade` fixes the case texts, so a test varies only the criterion, whose title picks the
 * reference clauses, and the answer.
 */
import { describe, expect, it } from 'vitest'
import { SEED_CASES } from '../seed/domainCases'
import { gradeWritingCriterion, type CaseTexts, type WritingCriterion } from './writingRubric'

const chestPain = SEED_CASES.find((c) => c.key === 'chest-pain')
if (!chestPain) throw new Error('seed case missing')
const caseTexts: CaseTexts = chestPain

const criterion = (itemName: string, score: number, child: unknown = null): WritingCriterion => ({ itemName, order: 1, score, child })
const grade = (c: WritingCriterion, answer: string) => gradeWritingCriterion(c, answer, caseTexts)

const COMPLAINT = criterion('主诉', 10, [{ itemName: '主要症状', score: 5 }, { itemName: '持续时间', score: 5 }])
const PAST = criterion('既往史', 10)

describe('medical-record grading', () => {
  it.each([
    ['the complaint', COMPLAINT, '胸骨后压榨样疼痛2小时', 10],
    ['the complaint with the duration in words', COMPLAINT, '胸骨后压榨样疼痛两小时', 10],
    ['the past history in other words', PAST, '高血压病史10年，最高血压170/100mmHg，间断服用硝苯地平缓释片，血压控制不详；否认糖尿病，否认手术外伤史；否认药物过敏史。', 10],
    ['the diagnosis', criterion('初步诊断', 20), '急性前壁ST段抬高型心肌梗死；高血压3级（很高危）', 20],
  ])('should give full points for %s', (_what, c, answer, expected) => {
    expect(grade(c, answer).scored).toBe(expected)
  })

  it('should give part of the points for part of the facts, in 0.5 steps', () => {
    const part = grade(PAST, '高血压病史10年，血压最高170/100mmHg')
    expect(part.scored).toBeGreaterThan(0)
    expect(part.scored).toBeLessThan(10)
    // Twice a multiple of 0.5 is a whole number, so rounding must not change it.
    expect(part.scored * 2).toBe(Math.round(part.scored * 2))
    expect(part.basis).toContain('未写出')
  })

  // Durations are cut from the clauses before symptoms are compared, so "2小时" earns the time half
  // and nothing for the symptom.
  it('should split the points by the sub-items', () => {
    const onlyDuration = grade(COMPLAINT, '2小时')
    expect(onlyDuration.scored).toBe(5)
    expect(onlyDuration.basis).toBe('分项得分：主要症状0/5分，持续时间5/5分。学生答案：「2小时」')
  })

  // The answer is trimmed before it is matched, so blanks count as empty, and the early return
  // leaves no sub-item split in the basis.
  it.each([['无'], [''], ['   '], ['没有']])('should give 0 for the answer "%s"', (answer) => {
    expect(grade(COMPLAINT, answer)).toEqual({ order: 1, scored: 0, basis: '学生未填写该项内容。' })
  })

  it('should not reward an answer about something else', () => {
    expect(grade(PAST, '今天天气很好，我喜欢打篮球').scored).toBe(0)
  })
})
