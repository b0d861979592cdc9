/*
 * Puts questions to the rule-based patient for the seed cases and checks both the words it says
 * and the path that produced them: profile, prepared answer, case text, generic phrase or unknown.
 * Replies depend on the case, the conversation id, the history and the question, so a test
 * controls the outcome by choosing these. Most comparisons strip stage directions first, because
 * those depend on the seed and not on the question.
 */
import { describe, expect, it } from 'vitest'
import { SEED_CASES } from '../seed/domainCases'
import { CASE_BANKS } from './bank'
import { CONFIRMS, isUnknownAnswer } from './generic'
import { intentsOf } from './intents'
import { RulePatient } from './rulePatient'
import { stripStageDirections } from './text'
import type { PatientCase, PatientTurn } from './types'

/**
 * The xckey built here has to match a key of CASE_BANKS, which the tests below index directly.
 */
const CASES: PatientCase[] = SEED_CASES.map((c, i) => ({
  illnessCaseId: i + 1,
  illnessCaseName: c.name,
  illness_sex: c.sex,
  illness_age: c.age,
  zhusu: c.zhusu,
  caseAbstract: c.caseAbstract,
  xianbingshi: c.xianbingshi,
  jiwangshi: c.jiwangshi,
  guominshi: c.guominshi,
  jiazushi: c.jiazushi,
  chuanranbingxueshi: c.chuanranbingxueshi,
  xckey: `vp-${c.key}`,
}))
const byKey = (xckey: string) => CASES.find((c) => c.xckey === xckey)!
const patient = new RulePatient()
const fresh = (id = 'conversation-1', history: PatientTurn[] = []) => ({ id, history })
const answer = (c: PatientCase, question: string, id?: string) => stripStageDirections(patient.reply(c, fresh(id), question).text)

describe('reworded questions', () => {
  // The wordings meet through canonical: 您父母身体怎么样 folds to 你爸妈身体怎么样 and so hits the family keyword
  // 爸妈. Only a fragment of the answer is expected, which leaves the rest of its wording free to
  // change.
  it.each([
    ['complaint', ['您哪里不舒服？', '你这是怎么了', '今天来看什么', '哪儿难受啊'], '我胸口正中间疼'],
    ['onset', ['疼了多久了？', '什么时候开始疼的', '这样多长时间了', '持续几天了'], '两个小时前'],
    ['trigger', ['疼的时候在干嘛呢', '有什么诱因吗', '当时在做什么'], '搬货'],
    ['past history', ['以前得过什么病', '既往有没有慢性病', '您有高血压吗'], '高血压十年'],
    ['allergies', ['你过敏吗', '有没有药物过敏史', '对青霉素过敏不'], '不对什么药'],
    ['family', ['家里人有这种病吗', '您父母身体怎么样', '爸爸妈妈有心脏病吗', '家族里有遗传病吗'], '心肌梗死'],
    ['epidemiology', ['最近去过疫区吗', '接触过发烧的人没有', '最近出差去外地了吗'], '没出过远门'],
    ['treatment', ['吃过什么药没有', '发病后用过药吗', '做过什么处理'], '硝酸甘油'],
    ['habits', ['你抽不抽烟', '平时吸烟吗', '烟酒怎么样'], '三十年'],
    ['others', ['还有什么不舒服吗', '还有别的不舒服没有', '其他还有什么症状'], '大汗'],
  ])('should answer %s the same whichever way it is asked', (_intent, questions, fact) => {
    const chestPain = byKey('vp-chest-pain')
    for (const question of questions) expect(answer(chestPain, question), question).toContain(fact)
  })

  it.each([
    ['您叫什么名字？', 'identity'],
    ['怎么称呼您', 'identity'],
    ['您今年多大了', 'age'],
    ['做什么工作的', 'occupation'],
    ['疼的范围有多大', 'location'],
    ['你好，哪里不舒服', 'complaint'],
  ])('should take %s as %s', (question, intent) => {
    // Frame intents rank 100 lower: in 你好，哪里不舒服 the greeting scores 2 - 100 = -98 and the
    // complaint 5, so the complaint leads.
    expect(intentsOf(question)[0]?.intent).toBe(intent)
  })

  it('should find every prepared question of every case', () => {
    for (const c of CASES) {
      for (const entry of CASE_BANKS[c.xckey!].entries) {
        // Even an exact wording can lose. It has likeness 1, but another entry that owns the
        // leading topic gains 0.45 and wins with a likeness above 0.55. New keywords or entries
        // can therefore break an old question.
        for (const question of entry.questions) expect(answer(c, question), `${c.xckey}: ${question}`).toContain(entry.answer)
      }
    }
  })
})

describe('the patient', () => {
  it.each(CASES.map((c) => [c.xckey!, CASE_BANKS[c.xckey!].name] as const))('%s should introduce themself by name', (xckey, name) => {
    expect(answer(byKey(xckey), '请问你是谁？')).toBe(`我是${name}。`)
  })

  it('should give the name, age and occupation asked together', () => {
    // The keywords weigh 3, 4 and 5, so occupation leads by rank; the parts are nevertheless
    // spoken in the order asked, because profile hits are sorted by their position.
    expect(answer(byKey('vp-wheezing'), '你叫什么名字，今年多大，做什么工作的？')).toBe('我是周雨桐。我今年19岁。我还在上大学，今年大一。')
  })

  it.each(['今天天气怎么样？', '您喜欢看什么电影', '宇宙有多大'])('should not know what %s has to do with it', (question) => {
    // These questions hit no keyword and get no topic bonus, so likeness alone must stay below
    // 0.45 for prepared questions and below 0.34 for recorded sentences.
    const reply = patient.reply(byKey('vp-headache'), fresh(), question)
    expect(reply.source).toBe('unknown')
    expect(isUnknownAnswer(reply.text)).toBe(true)
  })

  it('should add stage directions to some answers, the same ones on every run', () => {
    const c = byKey('vp-chest-pain')
    const run = () => {
      const history: PatientTurn[] = []
      for (let turn = 0; turn < 30; turn++) {
        const question = turn % 2 === 0 ? '您哪里不舒服？' : '疼了多久了？'
        // The history length is part of the seed, so it must grow by one per turn or the same
        // direction choice would repeat. A new patient each time shows that nothing is remembered
        // in the object.
        history.push({ question, answer: new RulePatient().reply(c, fresh('fixed-id', history), question).text })
      }
      return history.map((t) => t.answer)
    }
    const first = run()
    expect(run()).toEqual(first)
    const directed = first.filter((a) => /^（[^）]+）/.test(a)).length
    // One in three is expected, about 10 of 30; the wide bounds only rule out almost none and
    // almost all.
    expect(directed).toBeGreaterThan(3)
    expect(directed).toBeLessThan(25)
  })

  it.each([
    ['我总结一下，您是胸口压榨样疼了两个小时，对吗？', true],
    ['嗯，我复述一下您刚才说的，是这样吗？', true],
    ['也就是说您是搬东西的时候开始的', false],
    ['我确认一下，疼痛往左肩放射对不对？', false],
  ])('should confirm the summary %s, unless it asks about a topic', (question, confirmed) => {
    const said = answer(byKey('vp-chest-pain'), question)
    // With only a confirmation hit the generic phrase is reached. 开始 or 放射 in the question
    // outranks the frame, so those rows get an answer on the topic.
    expect((CONFIRMS as readonly string[]).includes(said)).toBe(confirmed)
    expect(isUnknownAnswer(said)).toBe(false)
  })

  it('should say so when a question was answered already', () => {
    const c = byKey('vp-fever-cough')
    const first = answer(c, '对什么药物过敏吗？')
    // The earlier question is worded differently on purpose: repetition is recognised by finding
    // the answer's text in the history, not by comparing questions.
    const again = stripStageDirections(patient.reply(c, fresh('x', [{ question: '你过敏吗', answer: first }]), '有没有过敏').text)
    expect(again).toBe(`刚才跟您说过了，${first}`)
  })

  it('should answer a case without prepared answers from its texts, in the first person', async () => {
    // Without a bank there are no prepared entries, so replies come from the copied case texts and
    // the name from nameFor.
    const c: PatientCase = { ...byKey('vp-chest-pain'), illnessCaseId: 99, xckey: 'vp-teacher-made' }
    expect(await patient.opening(c)).toBe('医生您好，我胸骨后压榨样疼痛2小时，您帮我看看吧。')
    expect(answer(c, '多久了')).toBe('差不多有2小时了。')
    expect(answer(c, '有没有过敏')).toBe('没有药物及食物过敏。')
    expect(answer(c, '以前得过什么病')).toMatch(/^高血压病10年/)
    expect(answer(c, '家里人身体怎么样')).toContain('心肌梗死')
    expect(answer(c, '你是谁')).toMatch(/^我是.{2,3}。$/)
    // firstPerson replaces 患者 only at the start of a text or after 。，；, so a recorded sentence
    // with it elsewhere would show up here.
    for (const question of ['哪里疼', '疼的时候在干什么', '怎么不舒服']) expect(answer(c, question)).not.toMatch(/患者/)
  })
})
