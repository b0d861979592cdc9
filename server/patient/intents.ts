import { canonical } from './text'

/** What a question is about. */
export type Intent =
  | 'greeting'
  | 'thanks'
  | 'confirmation'
  | 'identity'
  | 'age'
  | 'occupation'
  | 'complaint'
  | 'onset'
  | 'trigger'
  | 'location'
  | 'character'
  | 'radiation'
  | 'severity'
  | 'course'
  | 'accompanying'
  | 'others'
  | 'treatment'
  | 'pastHistory'
  | 'surgery'
  | 'allergies'
  | 'family'
  | 'epidemiology'
  | 'habits'
  | 'dailyLife'
  | 'weight'
  | 'feelings'
  | 'understanding'
  | 'wishes'

/**
 * Keywords per intent, written in the folded form of `canonical` (你, 哪里, 痛, 多久, 抽烟, 爸妈, 吃药 …).
 * A question may hit several intents; the longest keyword decides which one leads.
 */
const KEYWORDS: Record<Intent, string[]> = {
  greeting: ['你好', '早上好', '下午好', '晚上好', '我是你的医生', '我是医生', '我是今天的'],
  confirmation: ['总结一下', '归纳一下', '你是说', '也就是说', '我确认一下', '确认一下', '我复述一下', '对吗', '对不对', '是这样吗', '没错吧'],
  thanks: ['谢谢', '再见', '辛苦', '今天就到这', '就问到这', '先这样', '好好休息'],
  identity: ['叫什么', '名字', '姓名', '你是谁', '怎么称呼', '贵姓', '姓什么', '称呼你'],
  age: ['多大了', '今年多大', '多大年纪', '年龄', '几岁', '多少岁', '年纪', '哪年出生'],
  occupation: ['职业', '做什么工作', '干什么工作', '什么工作', '工作是', '在哪里上班', '做什么的', '干什么的', '上班', '退休'],
  complaint: ['哪里不舒服', '怎么了', '什么不舒服', '什么问题', '什么情况', '来看什么', '为什么来', '什么事', '哪里有问题', '看什么病', '怎么不舒服'],
  onset: ['多久', '什么时候开始', '什么时候出现', '什么时候', '几天', '哪天', '开始', '持续'],
  trigger: ['诱因', '怎么引起', '什么引起', '怎么弄', '当时在干什么', '当时在做什么', '在干什么', '之前做了什么', '受凉', '为什么会'],
  location: ['哪个部位', '范围', '什么部位', '哪里痛', '具体位置', '什么位置', '部位', '指一下'],
  character: ['什么样', '性质', '怎么个痛', '什么感觉', '感觉怎么样', '哪种痛', '怎么痛'],
  radiation: ['放射', '传到', '窜到', '牵扯', '别的地方痛', '其他地方痛', '连着'],
  severity: ['多严重', '严重', '程度', '几分', '能忍受', '受得了'],
  course: ['缓解', '减轻', '加重', '好一点', '好转', '一直', '反复', '发作'],
  accompanying: ['伴随', '伴有', '同时', '发烧', '发热', '恶心', '呕吐', '出汗', '头晕', '心慌', '咳嗽', '呼吸困难', '胸闷'],
  others: ['还有什么不舒服', '还有别的', '其他不舒服', '别的不舒服', '还有哪里不舒服', '还有没有', '其他情况', '还有什么'],
  treatment: ['吃药', '吃了什么药', '治疗', '看过医生', '看过病', '就诊', '去医院', '处理', '检查过', '什么药', '打针', '输液', '药'],
  pastHistory: ['以前', '既往', '得过什么病', '慢性病', '病史', '高血压', '糖尿病', '老毛病'],
  surgery: ['手术', '开刀', '外伤', '住过院', '受过伤'],
  allergies: ['过敏'],
  family: ['家里人', '家人', '爸妈', '家族', '遗传', '兄弟', '姐妹', '子女', '亲戚', '老伴', '家里'],
  epidemiology: ['去过', '远门', '外出', '出过门', '接触', '疫区', '旅行', '旅游', '出差', '传染', '外地', '结核', '肝炎', '周围有人'],
  habits: ['抽烟', '喝酒', '烟酒', '嗜好', '生活习惯', '熬夜', '运动'],
  dailyLife: ['吃饭', '胃口', '食欲', '睡眠', '睡觉', '睡得', '大便', '小便', '饮食', '精神'],
  weight: ['体重', '瘦', '胖', '斤', '公斤'],
  feelings: ['担心', '害怕', '心情', '紧张', '顾虑', '焦虑', '难过', '感受'],
  understanding: ['了解', '知道', '听说', '怎么看', '怎么想', '结果', '明白'],
  wishes: ['希望', '打算', '想怎么', '愿意', '接下来', '计划', '需要什么'],
}

/** Questions that only greet, thank or sum up give way to any other topic they also contain. */
const FRAME_INTENTS: ReadonlySet<Intent> = new Set(['greeting', 'thanks', 'confirmation'])

export interface IntentHit {
  intent: Intent
  /** Length of the longest keyword found. */
  weight: number
  /** Where in the folded question that keyword stands. */
  at: number
}

/** The intents of a question, strongest first; greetings and thanks last. */
export function intentsOf(question: string): IntentHit[] {
  const text = canonical(question)
  const hits: IntentHit[] = []
  for (const intent of Object.keys(KEYWORDS) as Intent[]) {
    let weight = 0
    let at = -1
    for (const keyword of KEYWORDS[intent]) {
      const found = text.indexOf(keyword)
      if (found >= 0 && keyword.length > weight) {
        weight = keyword.length
        at = found
      }
    }
    if (weight > 0) hits.push({ intent, weight, at })
  }
  // "还有什么不舒服" also contains the complaint's "什么不舒服", but asks for more than the complaint.
  const asksForMore = hits.some((h) => h.intent === 'others')
  const topics = asksForMore ? hits.filter((h) => h.intent !== 'complaint') : hits
  const rank = (hit: IntentHit) => (FRAME_INTENTS.has(hit.intent) ? -100 : 0) + hit.weight
  return topics.sort((a, b) => rank(b) - rank(a))
}
