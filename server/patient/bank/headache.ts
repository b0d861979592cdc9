/*
 * Supplies the prepared answers of a retired teacher whose worst headache ever struck suddenly six
 * hours ago. The answers also state what is absent, such as weakness, fits or fainting, so that a
 * student who asks can rule these out.
 */
import type { CaseBank } from './types'

/**
 * Four entries share accompanying: vomiting, stiff neck, weakness and fits. The topic alone leaves
 * all four open, so their questions need wording distinct enough to pick one. The two bouts of
 * vomiting in the opening match the count given there.
 */
export const headache: CaseBank = {
  name: '刘秀英',
  occupation: '我是退休的小学老师，退了好几年了。',
  opening: '医生您好，我头疼得像要炸开一样，还吐了两回。',
  directions: ['（双手抱着头）', '（眯着眼睛，怕光）', '（声音很虚弱）', '（慢慢地转了下脖子）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '我头疼得厉害，像要裂开一样，还吐了。' },
    { intent: 'onset', questions: ['头疼多长时间了？', '什么时候开始的？'], answer: '六个小时前突然开始的，一下子就疼起来了。' },
    { intent: 'trigger', questions: ['头疼的时候您在做什么？', '有什么诱因吗？'], answer: '当时我在上厕所，大便有点干，一使劲就突然疼起来了。' },
    { intent: 'severity', questions: ['疼得有多厉害？'], answer: '这是我这辈子最厉害的一次头疼，从来没这么疼过。' },
    { intent: 'location', questions: ['哪个部位疼？'], answer: '整个头都疼，说不上具体是哪儿。' },
    { intent: 'accompanying', questions: ['吐了几次？吐的是什么？'], answer: '吐了两次，吐的是吃进去的东西，一下子就喷出来了。' },
    { intent: 'accompanying', questions: ['脖子有没有不舒服？怕光吗？'], answer: '脖子发硬，转不太动。看见亮光就难受。' },
    { intent: 'accompanying', questions: ['有没有手脚没劲、说话不清楚？'], answer: '手脚都有劲，说话也清楚。' },
    { intent: 'accompanying', questions: ['有没有抽搐或者昏过去？'], answer: '没抽过，也没昏过去，一直都明白。' },
    { intent: 'pastHistory', questions: ['以前有什么病吗？有没有高血压？'], answer: '我有高血压，八年了。' },
    { intent: 'treatment', questions: ['平时吃什么药？血压控制得怎么样？'], answer: '一直按时吃氨氯地平，血压一般在140/90左右。' },
    { intent: 'family', questions: ['家里人有类似的病吗？'], answer: '我母亲以前得过脑出血。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '我没有药物过敏。' },
    { intent: 'habits', questions: ['您抽烟喝酒吗？'], answer: '我烟酒都不沾。' },
    { intent: 'epidemiology', questions: ['接触过传染病人吗？'], answer: '没有，我没接触过什么传染病人，自己也没得过。' },
  ],
}
