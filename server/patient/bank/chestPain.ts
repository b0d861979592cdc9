/*
 * Supplies the prepared answers of a shop owner with crushing chest pain that began two hours ago
 * while lifting goods. Each entry carries a topic, and together they run from the complaint
 * through past illness to family and daily life.
 */
import type { CaseBank } from './types'

/**
 * The chat patient's tests look for this name in the system prompt and for an opening that starts
 * with 医生您好, so changing either means changing the tests. Two entries share pastHistory: the first
 * names the high blood pressure, the second tells how it is treated, and only their questions
 * separate them. The two hours in the opening and under onset have to agree.
 */
export const chestPain: CaseBank = {
  name: '王建国',
  occupation: '我在建材市场开了个小店，平时进货卸货都是自己搬。',
  opening: '医生您好，我胸口正中间疼得厉害，像有块大石头压着，已经两个钟头了。',
  directions: ['（捂着胸口）', '（额头上全是汗）', '（皱着眉头）', '（深吸了一口气）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？', '今天来看什么病？'], answer: '我胸口正中间疼，像被什么东西压着一样，疼得直冒汗。' },
    { intent: 'onset', questions: ['胸痛是什么时候开始的？', '这种情况多久了？'], answer: '两个小时前开始的，一下子就疼起来了。' },
    { intent: 'trigger', questions: ['疼之前您在做什么？', '有什么诱因吗？'], answer: '当时我正在搬货，一箱挺沉的东西，一使劲就疼起来了。' },
    { intent: 'location', questions: ['具体是哪个部位疼？', '疼的范围有多大？'], answer: '就胸口正中间这块，骨头后面，大概有一个手掌那么大。' },
    { intent: 'character', questions: ['是什么样的疼？', '怎么个疼法？'], answer: '是压着、攥着那样的疼，闷得慌，不是针扎那种。' },
    { intent: 'radiation', questions: ['疼痛会往别的地方放射吗？', '别的地方疼吗？'], answer: '会往左边肩膀和后背那儿窜，左肩膀也跟着疼。' },
    { intent: 'course', questions: ['疼痛一直持续吗？休息后能缓解吗？', '有没有好一点？'], answer: '一直疼，没停过。我坐下歇了二十来分钟也不见好。' },
    { intent: 'treatment', questions: ['您吃过什么药吗？', '发病后做过什么处理？'], answer: '我含了一片硝酸甘油，稍微轻了一点点，还是疼。' },
    { intent: 'accompanying', questions: ['有没有出汗、恶心、呼吸困难？', '疼的时候还有别的不舒服吗？'], answer: '出了一身大汗，还有点恶心，不过没吐。喘气还行，也没咳过血。' },
    { intent: 'pastHistory', questions: ['您以前得过什么病吗？', '有没有高血压、糖尿病？'], answer: '我有高血压十年了，最高到过170/100。糖尿病没有。' },
    { intent: 'pastHistory', questions: ['高血压平时吃什么药？控制得怎么样？', '降压药按时吃吗？'], answer: '吃硝苯地平缓释片，不过有时候忘了吃，血压控制得怎么样我也说不好。' },
    { intent: 'surgery', questions: ['做过手术吗？受过外伤吗？'], answer: '没做过手术，也没受过什么伤。' },
    { intent: 'allergies', questions: ['您对什么药物或食物过敏吗？'], answer: '没有，我不对什么药或者吃的过敏。' },
    { intent: 'habits', questions: ['您抽烟喝酒吗？', '平时吸烟吗？'], answer: '烟抽了三十年了，一天差不多一包。酒不怎么喝。' },
    { intent: 'family', questions: ['家里人有心脏病吗？', '您父母身体怎么样？'], answer: '我父亲六十岁那年心肌梗死走的。我母亲还在，她也有高血压。' },
    { intent: 'epidemiology', questions: ['最近去过外地吗？接触过发烧的病人吗？', '得过肝炎、结核吗？'], answer: '最近没出过远门，也没接触过发烧的人。肝炎、结核这些也没得过。' },
    { intent: 'dailyLife', questions: ['发病以来吃饭、大小便怎么样？'], answer: '疼起来以后什么都没吃，心里慌得很。大小便倒是正常。' },
  ],
}
