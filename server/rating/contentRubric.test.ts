/*
 * Checks the content rubric from end to end: each case turns questions into a transcript, passes
 * it through evaluationLines and studentLinesOf, and grades one criterion against the resulting
 * lines. The patient's reply after each question names pain, its spread, its duration and a family
 * illness, so a grader that read patient entries would award points these cases deny. The cases
 * cover the points, the half-point rounding and the exact wording of the basis.
 */
import { describe, expect, it } from 'vitest'
import { gradeContentCriterion, partialPoints } from './contentRubric'
import { evaluationLines } from './evaluationText'
import { studentLinesOf } from './studentLines'

/** Student lines, with a patient answer between them that must never count as asked. */
const interview = (...questions: string[]) =>
  studentLinesOf(evaluationLines(questions.flatMap((msg) => [{ msg, my: true }, { msg: '我胸口疼，疼到后背，两小时了，我爸有心脏病。', my: false }])))

const grade = (itemContent: string, score: number, ...questions: string[]) => gradeContentCriterion({ itemContent, order: 1, score }, interview(...questions))

describe('content criteria', () => {
  // Columns are the case name, the criterion text, its maximum, the student's messages and the
  // expected points. A partly asked item earns half whatever the share: two of three listed
  // diseases give 1 of 2.
  it.each<[string, string, number, string[], number]>([
    ['all aspects asked', '询问胸痛的起病时间及诱因', 2, ['您胸口疼是从什么时候开始的？当时在做什么？'], 2],
    ['aspects asked in different lines', '询问胸痛的部位及放射部位', 2, ['具体是哪个位置疼？', '会传到别的地方吗？'], 2],
    ['one of two aspects asked', '询问胸痛的部位及放射部位', 2, ['具体是哪个位置疼？'], 1],
    ['nothing of it asked', '询问胸痛的部位及放射部位', 2, ['您今年多大年纪？'], 0],
    ['the criterion\'s own example words', '询问胸痛的性质（压榨样、刺痛、烧灼样等）', 1.5, ['是压着疼还是烧灼样的？'], 1.5],
    ['listed diseases in other wordings', '询问高血压、糖尿病、高脂血症病史', 2, ['您以前有血压高、血糖高或者血脂高吗？'], 2],
    ['two of three listed diseases', '询问高血压、糖尿病、高脂血症病史', 2, ['您以前有高血压、糖尿病吗？'], 1],
    ['a family history in plain words', '询问家族中心血管疾病史', 1, ['家里人有心脏病吗？'], 1],
    ['the family asked about, the disease not', '询问家族中心血管疾病史', 1, ['家里人身体都好吗？'], 0.5],
    ['habits by their everyday words', '询问吸烟饮酒史', 1, ['您平时抽烟喝酒吗？'], 1],
    ['"X、Y等" symptoms as examples of the aspect', '询问有无视物模糊、肢体麻木等并发症表现', 2, ['有没有看东西模糊、手脚发麻？'], 2],
    ['an opening with greeting, introduction, name and age', '问候患者并进行自我介绍，核对患者姓名和年龄', 1, ['您好，我是实习医生，请问您怎么称呼？今年多大年纪？'], 1],
    ['an item no topic knows, by its characters', '评估引流管及胃管引流情况', 1.5, ['引流管和胃管引流出来的东西多吗？'], 1.5],
  ])('should grade %s', (_what, itemContent, score, questions, expected) => {
    expect(grade(itemContent, score, ...questions).scored).toBe(expected)
  })

  it('should not count what only the patient said', () => {
    expect(grade('询问家族中心血管疾病史', 1, '您好。').scored).toBe(0)
  })

  // Half the maximum is rounded down to a 0.5 step: 2.5 gives 1.25 and so 1, while 0.5 gives 0.25
  // and so 0.
  it.each([[2.5, 1], [2, 1], [1.5, 0.5], [1, 0.5], [0.5, 0]])('should give an item of %s points in part %s', (max, half) => {
    expect(partialPoints(max)).toBe(half)
  })

  it('should quote the student\'s words, or say the item was not asked', () => {
    expect(grade('询问胸痛的部位及放射部位', 2, '具体是哪个位置疼？').basis).toBe('学生部分问到了该项内容：问到部位「具体是哪个位置疼？」，未问到放射部位。')
    // A line break inside one message does not show up in the quote.
    expect(grade('询问吸烟饮酒史', 1, '抽烟吗？\n喝酒吗？').basis).toBe('学生问到了该项内容（吸烟、饮酒）：「抽烟吗？喝酒吗？」。')
    expect(grade('询问吸烟饮酒史', 1, '您好').basis).toBe('学生未问到该项内容（吸烟、饮酒）。')
  })
})
