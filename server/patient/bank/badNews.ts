/*
 * Supplies the prepared answers of a patient who comes for a biopsy result and does not know it
 * yet. The talk has two phases: most answers fit before the news, while the one under feelings
 * already reacts to hearing of cancer.
 */
import type { CaseBank } from './types'

/**
 * The opening must not give the result away, since telling it is the student's part. Two entries
 * share family, one about company today and one about cancer among relatives, so the topic alone
 * cannot choose between them.
 */
export const badNews: CaseBank = {
  name: '吴长林',
  occupation: '我退休前在机械厂上班，退下来两年了。',
  opening: '医生您好，我是来拿胃镜病理结果的，上礼拜做的胃镜，结果出来了吗？',
  directions: ['（紧张地搓着手）', '（盯着医生的脸）', '（沉默了一会儿）', '（眼圈有点红）'],
  entries: [
    { intent: 'complaint', questions: ['您今天来是有什么事？', '您怎么了？'], answer: '我来看上礼拜做的胃镜结果，医生说取了一块去化验。' },
    { intent: 'understanding', questions: ['您对自己的病情了解多少？', '之前医生跟您说过什么吗？'], answer: '做胃镜的医生说看着不太好，取了一块去化验，别的没细说。我心里一直打鼓。' },
    { intent: 'others', questions: ['最近身体有什么不舒服？'], answer: '这三个月胃这儿一直隐隐地疼，不想吃饭，瘦了八斤左右。' },
    { intent: 'onset', questions: ['胃不舒服多久了？'], answer: '差不多三个月了。' },
    { intent: 'wishes', questions: ['您希望我怎么跟您说结果？', '您想知道多少？'], answer: '医生您就直说吧，是好是坏我都想知道。' },
    { intent: 'family', questions: ['今天有家人陪您来吗？'], answer: '就我自己来的。老伴身体不好，孩子在外地上班，不想让他们操心。' },
    { intent: 'family', questions: ['家里有人得过癌症吗？'], answer: '家里没有人得过癌症。' },
    { intent: 'feelings', questions: ['听到这个结果您现在是什么感受？'], answer: '怎么会是癌呢……我这身体一直挺好的啊。' },
    { questions: ['接下来的治疗您是怎么想的？', '您想怎么治疗？'], answer: '那还能治吗？要做手术吗？我听您的。' },
    { questions: ['需要我帮您通知家属吗？'], answer: '先别告诉我老伴，我自己回去慢慢跟她说。' },
    { intent: 'pastHistory', questions: ['以前得过什么病吗？'], answer: '我以前身体一直挺好，没得过什么大病。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '没有，我不对什么药过敏。' },
    { intent: 'habits', questions: ['您抽烟喝酒吗？'], answer: '烟年轻时抽过，十几年前就戒了，酒也不喝。' },
  ],
}
