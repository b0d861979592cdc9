/*
 * Supplies the prepared answers of an office worker who has been thirsty and losing weight for two
 * months. Each of the twelve entries has a topic of its own, so a topic leads to one answer here.
 */
import type { CaseBank } from './types'

/**
 * The figures agree across units: the opening's ten-odd jin are the five kilograms under weight,
 * and 3000 ml a day are six bottles of 500 ml. Change them together.
 */
export const polyuria: CaseBank = {
  name: '陈国栋',
  occupation: '我在单位当科长，整天坐办公室。',
  opening: '医生您好，我最近老是口渴，喝水喝得特别多，尿也多，人还瘦了十来斤。',
  directions: ['（舔了舔嘴唇）', '（拿起水杯喝了一口）', '（挠了挠头）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '我这两个月老口干，特别能喝水，尿也多，人还瘦了。' },
    { intent: 'onset', questions: ['这种情况有多长时间了？', '什么时候开始的？'], answer: '两个月前开始的，也没什么原因，就是老觉得渴。' },
    { intent: 'severity', questions: ['每天喝多少水？'], answer: '一天得喝三千毫升左右，差不多六瓶矿泉水。' },
    { intent: 'dailyLife', questions: ['小便怎么样？夜里起几次？'], answer: '尿特别多，晚上得起来三四次。' },
    { intent: 'weight', questions: ['胃口怎么样？体重有变化吗？'], answer: '饭量比以前大了，可人反倒瘦了五公斤，就这两个月的事。' },
    { intent: 'accompanying', questions: ['有没有看东西模糊、手脚麻木？'], answer: '这两个礼拜看东西有点模糊，两只脚也发麻。' },
    { intent: 'treatment', questions: ['看过医生吗？测过血糖吗？'], answer: '还没看过医生，血糖也没测过。' },
    { intent: 'pastHistory', questions: ['以前有什么病？有没有高血压？'], answer: '高血压没有。三年前体检查出来有脂肪肝。' },
    { intent: 'family', questions: ['家里人有糖尿病吗？'], answer: '我母亲有糖尿病，是2型的。' },
    { intent: 'habits', questions: ['平时饮食和运动怎么样？抽烟喝酒吗？'], answer: '饭局多，爱吃油腻的，平时基本不运动。烟不抽，酒偶尔陪人喝一点。' },
    { intent: 'allergies', questions: ['对什么药物或食物过敏吗？'], answer: '没有，药和吃的都不过敏。' },
    { intent: 'epidemiology', questions: ['得过什么传染病吗？'], answer: '没得过什么传染病。' },
  ],
}
