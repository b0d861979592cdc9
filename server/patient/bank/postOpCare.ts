/*
 * Supplies the prepared answers of a patient in bed two days after stomach surgery, who is asked
 * about recovery and not about a new illness. Fear of tearing the wound runs through the answers
 * on coughing and on getting up.
 */
import type { CaseBank } from './types'

/**
 * The entries on the drains and on getting out of bed have no topic and depend on their wording.
 * Two entries share family, one about who helps at the bedside and one about inherited disease, so
 * the topic cannot separate them.
 */
export const postOpCare: CaseBank = {
  name: '赵德福',
  occupation: '我退休前是厂里的钳工，干了一辈子。',
  opening: '您好，我这刀口疼得厉害，咳嗽都不敢咳。',
  directions: ['（手护着肚子上的刀口）', '（皱着眉，慢慢挪了挪身子）', '（轻轻咳了一声，马上按住伤口）'],
  entries: [
    { intent: 'complaint', questions: ['您好，您现在哪里不舒服？', '你怎么了？'], answer: '刀口一直胀着疼，一咳嗽就更疼了。' },
    { intent: 'surgery', questions: ['您做的是什么手术？', '手术是什么时候做的？'], answer: '前天做的胃癌手术，说是腹腔镜做的，全身麻醉。' },
    { intent: 'severity', questions: ['疼得怎么样？如果从0到10打分，您打几分？'], answer: '一直胀胀地疼，咳嗽的时候更厉害，要打分的话有6分吧。' },
    { intent: 'accompanying', questions: ['咳嗽有痰吗？能咳出来吗？'], answer: '嗓子里有痰，可我不敢使劲咳，怕把伤口崩开了。' },
    { questions: ['身上的引流管流出来的是什么？', '胃管引流的液体怎么样？'], answer: '鼻子里的胃管流出来一点淡红色的水，肚子上那根管子一天流五十毫升左右，也是淡红的。' },
    { intent: 'dailyLife', questions: ['排气了吗？大便了吗？', '现在能吃东西吗？'], answer: '还没放屁，也没解大便，现在还不让吃东西。' },
    { questions: ['下床活动过吗？'], answer: '还没下过床，一动就疼，也怕伤口裂开。' },
    { intent: 'understanding', questions: ['您知道术后早点下床活动有什么好处吗？'], answer: '不太清楚，我想着多躺躺伤口长得快。' },
    { intent: 'feelings', questions: ['您现在心情怎么样？有什么担心的？'], answer: '心里挺着急的，怕伤口长不好，也怕这病治不好。' },
    { intent: 'family', questions: ['家里人来照顾您吗？'], answer: '老伴天天在这儿陪着，儿子下了班也过来。' },
    { intent: 'family', questions: ['家里有遗传病吗？'], answer: '家里没有什么遗传病。' },
    { intent: 'pastHistory', questions: ['以前得过什么病？'], answer: '我有慢性支气管炎，十来年了。' },
    { intent: 'habits', questions: ['您抽烟吗？'], answer: '烟抽了四十年，住院前一个月刚戒了。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '没有，我不对什么药过敏。' },
  ],
}
