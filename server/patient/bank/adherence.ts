/*
 * Supplies the prepared answers of a retired patient who stopped blood pressure tablets without
 * asking a doctor. The facts come out one question at a time: six years of high blood pressure,
 * tablets stopped a month ago, dizziness for the last week.
 */
import type { CaseBank } from './types'

/**
 * Keep the time spans in step when editing, as the opening and several answers lean on them. Two
 * entries share pastHistory, so only their questions tell them apart.
 */
export const adherence: CaseBank = {
  name: '郑桂芳',
  occupation: '我退休了，现在在家带孙子。',
  opening: '医生您好，我来复查血压，最近有时候头有点晕。',
  directions: ['（有点心虚地笑了笑）', '（摆了摆手）', '（想了想）'],
  entries: [
    { intent: 'complaint', questions: ['您今天哪里不舒服？', '您怎么了？'], answer: '最近这一个礼拜有时候头晕，今天来复查一下血压。' },
    { intent: 'onset', questions: ['头晕多久了？'], answer: '就最近一个礼拜，偶尔晕一下。' },
    { intent: 'pastHistory', questions: ['您高血压多久了？'], answer: '我高血压有六年了。' },
    { intent: 'treatment', questions: ['平时吃什么降压药？', '现在还在吃药吗？'], answer: '以前吃缬沙坦胶囊，血压控制得还行。一个月前我自己停了。' },
    { questions: ['您为什么停药？', '为什么不吃药了？'], answer: '听邻居说降压药吃多了伤肾，我怕把肝肾吃坏了，就自己停了。' },
    { intent: 'feelings', questions: ['您对吃药有什么顾虑？', '您担心什么？'], answer: '我就怕这药得吃一辈子，把肝和肾吃坏了。' },
    { intent: 'understanding', questions: ['您知道停药有什么危险吗？'], answer: '不太知道，我觉得血压不高了就可以不吃了吧。' },
    { intent: 'wishes', questions: ['如果给您解释清楚，您愿意继续吃药吗？'], answer: '您要是说这药不伤肾，那我就接着吃。' },
    { questions: ['您在家量血压吗？'], answer: '家里有血压计，不过不常量，想起来才量一下。' },
    { intent: 'family', questions: ['家里人有高血压吗？'], answer: '我母亲也有高血压，后来还中风了。' },
    { intent: 'pastHistory', questions: ['有没有糖尿病或者肾病？'], answer: '肾没毛病，糖尿病也没有。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '我不对什么药过敏。' },
    { intent: 'habits', questions: ['您抽烟喝酒吗？平时口味重吗？'], answer: '我不抽烟也不喝酒，就是口味重，爱吃咸的。' },
  ],
}
