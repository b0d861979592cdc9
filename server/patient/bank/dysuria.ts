/*
 * Supplies the prepared answers of a bank clerk with frequent, burning urination for two days. The
 * answers deny fever, back pain and visible blood, and admit one earlier episode a year ago.
 */
import type { CaseBank } from './types'

/**
 * The entry on the colour of the urine has no topic, so it can be matched by its wording only. Two
 * entries share habits, one on drinking water and one on hygiene; a lookup by topic alone could
 * return the wrong one.
 */
export const dysuria: CaseBank = {
  name: '孙佳怡',
  occupation: '我在银行当柜员，上班的时候走不开。',
  opening: '医生您好，我这两天老想上厕所，小便的时候还疼，特别难受。',
  directions: ['（有点不好意思）', '（压低了声音）', '（按了按小肚子）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '就是老想小便，憋不住，尿的时候还火辣辣地疼。' },
    { intent: 'onset', questions: ['什么时候开始的？', '这种情况多久了？'], answer: '两天前开始的，没什么特别的原因。' },
    { intent: 'dailyLife', questions: ['一天小便几次？每次量多吗？'], answer: '一天得十几次，每次就一点点。' },
    { intent: 'character', questions: ['小便的时候是什么感觉？'], answer: '尿的时候尿道那儿像火烧一样疼。' },
    { questions: ['尿的颜色怎么样？有没有血？'], answer: '尿有点浑，没看到血。' },
    { intent: 'accompanying', questions: ['有没有发烧、腰痛？'], answer: '没发烧，腰也不疼，就是小肚子坠得慌。' },
    { intent: 'habits', questions: ['平时喝水多吗？'], answer: '最近工作太忙了，柜台上走不开，水喝得很少。' },
    { intent: 'habits', questions: ['平时个人卫生方面怎么样？'], answer: '每天都洗澡换内衣，不知道是哪儿没注意。' },
    { intent: 'pastHistory', questions: ['以前有过这种情况吗？'], answer: '一年前也犯过一次，吃了点抗生素就好了。' },
    { intent: 'treatment', questions: ['这次吃过药吗？'], answer: '这次还没吃药，想先来看看。' },
    { intent: 'understanding', questions: ['您觉得是什么原因引起的？'], answer: '我也不太清楚，是不是水喝少了？' },
    { intent: 'feelings', questions: ['您有什么担心的吗？'], answer: '我就怕老这样反复犯，会不会伤到肾。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '我不对什么药过敏。' },
    { intent: 'family', questions: ['家里人身体怎么样？'], answer: '家里人都挺好的，没有什么遗传病。' },
  ],
}
