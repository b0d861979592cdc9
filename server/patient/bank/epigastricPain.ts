/*
 * Supplies the prepared answers of a taxi driver with five years of recurring stomach pain that
 * grew worse a week ago. The cause has to be pieced together from several answers: hunger pain,
 * painkillers taken for the back, a drinking bout and one black stool.
 */
import type { CaseBank } from './types'

/**
 * The opening already mentions yesterday's black stool, and the dailyLife entry adds its form and
 * amount, so the two must stay in agreement. Both course and accompanying occur twice, and there
 * the questions decide which answer fits, for example daily rhythm against season.
 */
export const epigastricPain: CaseBank = {
  name: '张志强',
  occupation: '我是开出租车的，吃饭老是没个准点。',
  opening: '医生您好，我这胃疼是老毛病了，这一个礼拜疼得更厉害，昨天还拉了黑色的大便。',
  directions: ['（按着上腹部）', '（揉了揉肚子）', '（叹了口气）', '（有点不好意思）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '我上腹部这儿疼，胃疼好几年了，这一个礼拜疼得厉害。' },
    { intent: 'onset', questions: ['胃疼有多长时间了？', '什么时候开始的？'], answer: '前后有五年了，反反复复的。这次加重是一个礼拜前。' },
    { intent: 'character', questions: ['具体哪里疼？是什么样的疼？'], answer: '就心口窝下面这块，平时是隐隐地疼，这几天像火烧一样。' },
    { intent: 'course', questions: ['疼痛和吃饭有关系吗？', '一般什么时候疼得厉害？'], answer: '一般是饿的时候疼，吃完饭三四个小时或者半夜疼醒，吃点东西或者吃了胃药就好些。' },
    { intent: 'course', questions: ['一年里什么季节容易发作？'], answer: '秋天冬天最容易犯。' },
    { intent: 'trigger', questions: ['这次加重有什么诱因吗？'], answer: '上礼拜跟朋友喝了顿酒，第二天就疼得更厉害了。' },
    { intent: 'accompanying', questions: ['有没有反酸、嗳气、恶心呕吐？'], answer: '老反酸水，还老打嗝。恶心倒没有，也没吐过。' },
    { intent: 'dailyLife', questions: ['大便怎么样？有没有黑便？'], answer: '昨天拉了一次黑色的大便，是成形的，量不多，大概有一小碗。' },
    { intent: 'accompanying', questions: ['有没有头晕、心慌？'], answer: '头不晕，心也不慌。' },
    { intent: 'treatment', questions: ['平时吃什么药？吃过止痛药吗？'], answer: '我腰不好，腰疼的时候就吃止痛片，断断续续吃了好些年了。胃疼了就吃点胃药。' },
    { intent: 'pastHistory', questions: ['以前得过什么病？有高血压糖尿病吗？'], answer: '高血压、糖尿病都没有，也没做过手术，就是腰疼。' },
    { intent: 'habits', questions: ['您抽烟喝酒吗？平时饮食规律吗？'], answer: '开出租吃饭没准点，饥一顿饱一顿的。烟抽得不多，酒隔三岔五喝点。' },
    { intent: 'family', questions: ['家里人有胃病吗？家里有人得过肿瘤吗？'], answer: '我父亲有胃溃疡。家里倒没有得癌的。' },
    { intent: 'weight', questions: ['胃口怎么样？体重有变化吗？'], answer: '胃口还行，体重也没怎么变。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '没有，什么药都不过敏，吃的也不过敏。' },
    { intent: 'epidemiology', questions: ['得过肝炎结核吗？最近去过外地吗？'], answer: '没得过肝炎、结核。跑车都在市里，最近没出过远门。' },
  ],
}
