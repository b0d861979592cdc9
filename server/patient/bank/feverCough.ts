/*
 * Supplies the prepared answers of an office worker with fever and cough for three days after
 * getting soaked in the rain. The chest pain is younger than the fever, as it began the day before
 * yesterday.
 */
import type { CaseBank } from './types'

/**
 * The three days appear in the opening and under complaint, onset and trigger, so a change to one
 * needs the others changed too. The penicillin allergy comes out only when the student asks about
 * allergies. Two entries share accompanying: chills in one, coughing blood and breathlessness in
 * the other.
 */
export const feverCough: CaseBank = {
  name: '林晓雯',
  occupation: '我在一家公司做会计，天天坐办公室。',
  opening: '医生您好，我发烧咳嗽三天了，吃了感冒药也不管用。',
  directions: ['（咳嗽了几声）', '（裹紧了外套）', '（声音有点哑）', '（摸了摸额头）'],
  entries: [
    { intent: 'complaint', questions: ['您好，请问您哪里不舒服？', '你怎么了？'], answer: '我发烧、咳嗽，已经三天了，右边胸口也疼。' },
    { intent: 'onset', questions: ['发烧是什么时候开始的？', '这种情况多久了？'], answer: '三天前开始的，那天淋了雨，之后就发起烧来了。' },
    { intent: 'trigger', questions: ['发病前有什么诱因吗？', '是着凉了吗？'], answer: '三天前下大雨，我没带伞，淋了一身，估计是着凉了。' },
    { intent: 'severity', questions: ['最高烧到多少度？', '体温有多高？'], answer: '最高烧到39度2，下午烧得厉害些。' },
    { intent: 'accompanying', questions: ['发烧的时候怕冷吗？有没有寒战？'], answer: '怕冷，烧起来的时候冷得直打哆嗦。' },
    { intent: 'character', questions: ['咳嗽有痰吗？痰是什么颜色的？', '痰多不多？'], answer: '有痰，黄黄的，挺黏的，不好咳出来，我估计一天有二十毫升吧。' },
    { intent: 'location', questions: ['胸痛在什么位置？和呼吸有关系吗？'], answer: '右边胸口疼，前天开始的，深吸气和咳嗽的时候疼得更厉害。' },
    { intent: 'accompanying', questions: ['有没有咳血或者喘不上气？'], answer: '没咳过血，就是吸气的时候胸口疼，不敢大口喘气。' },
    { intent: 'treatment', questions: ['吃过什么药吗？', '看过医生吗？'], answer: '自己在家吃了点感冒药，名字记不清了，吃了也没什么效果。' },
    { intent: 'dailyLife', questions: ['胃口和睡眠怎么样？'], answer: '不想吃东西，晚上咳得也睡不好。大小便还正常。' },
    { intent: 'pastHistory', questions: ['您以前身体怎么样？有没有什么慢性病？'], answer: '我以前身体挺好的，没什么慢性病，也没做过手术。疫苗都是按时打的。' },
    { intent: 'allergies', questions: ['对什么药物过敏吗？'], answer: '我对青霉素过敏，以前打过一次，身上起了一片疹子。' },
    { intent: 'habits', questions: ['您抽烟吗？工作环境怎么样？'], answer: '我不抽烟，办公室里也没什么粉尘。' },
    { intent: 'family', questions: ['家里人身体怎么样？'], answer: '我爸妈身体都挺好的，家里没有什么遗传病。' },
    { intent: 'epidemiology', questions: ['身边有人有类似症状吗？接触过结核病人吗？', '最近去过外地吗？'], answer: '单位同事没有像我这样的，也没接触过结核病人。最近没去过什么疫区。' },
  ],
}
