/*
 * Supplies the prepared answers of a student whose wheezing came back two days ago after cleaning
 * a dusty dormitory. No two entries share a topic.
 */
import type { CaseBank } from './types'

/**
 * The onset answer carries two time spans, two days for this attack and three years for the
 * trouble as a whole, because its questions ask for either. The two days recur in the opening and
 * under trigger.
 */
export const wheezing: CaseBank = {
  name: '周雨桐',
  occupation: '我还在上大学，今年大一。',
  opening: '医生您好，我又开始喘了，胸口闷得慌，这两天一直没缓过来。',
  directions: ['（说话有点喘）', '（手按着胸口）', '（拿出吸入器看了看）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '我喘得厉害，胸口发闷，还一直干咳。' },
    { intent: 'onset', questions: ['这次是什么时候开始的？', '这个毛病有多久了？'], answer: '这次是两天前开始的。其实这毛病有三年了，时不时就犯一次。' },
    { intent: 'trigger', questions: ['这次发作有什么诱因吗？'], answer: '两天前我们打扫宿舍，灰特别大，扫完我就开始喘了。' },
    { intent: 'course', questions: ['一般什么情况下容易发作？', '发作有什么规律吗？'], answer: '一般春天容易犯，闻到花粉、灰尘就喘，晚上和早上更厉害。' },
    { intent: 'treatment', questions: ['发作的时候用什么药？效果怎么样？'], answer: '平时喘了就吸几口沙丁胺醇，一会儿就好了，有时候自己也能缓过来。这次吸了好几次都不太管用。' },
    { intent: 'accompanying', questions: ['有没有咳嗽咳痰？'], answer: '有点干咳，没什么痰。' },
    { intent: 'pastHistory', questions: ['以前得过什么病？'], answer: '我小时候得过湿疹，还有过敏性鼻炎，有五年了。' },
    { intent: 'allergies', questions: ['对什么东西过敏吗？'], answer: '我对花粉和尘螨过敏。' },
    { intent: 'family', questions: ['家里人有过敏的吗？'], answer: '我爸有过敏性鼻炎。' },
    { intent: 'habits', questions: ['您抽烟吗？宿舍里有人抽烟吗？'], answer: '我不抽烟，宿舍里也没人抽。' },
    { intent: 'epidemiology', questions: ['最近接触过传染病人吗？'], answer: '没有，我没接触过什么传染病人。' },
  ],
}
