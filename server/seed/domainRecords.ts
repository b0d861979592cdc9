/** Demo interviews, exams and scorings, so that every list and detail screen has something real to show. */

/** One utterance: "d" the student (doctor), "p" the patient. */
export type Line = ['d' | 'p', string]

/**
 * Keyed by case key, but only five cases have a transcript; looking up another one, such as
 * 'headache', gives undefined. Each dialogue opens with the patient, then the speakers alternate,
 * and the student has the last word.
 */
export const DIALOGS: Record<string, Line[]> = {
  'chest-pain': [
    ['p', '医生，我胸口这里疼得厉害，像有块石头压着一样。'],
    ['d', '您好，我是实习医生，请问您怎么称呼？今年多大年纪？'],
    ['p', '我叫王建国，今年58岁。'],
    ['d', '王先生，您胸口疼是从什么时候开始的？当时在做什么？'],
    ['p', '大概两个小时前吧，我在搬家里的一箱书，突然就疼起来了。'],
    ['d', '具体是哪个位置疼？疼痛会往别的地方跑吗？'],
    ['p', '就是胸口正中间这一块，左边肩膀和后背也跟着疼。'],
    ['d', '是什么样的疼法？压着疼、针扎样还是烧灼样？'],
    ['p', '就是压着的那种，闷得喘不过气来，还一直出汗。'],
    ['d', '休息以后有没有缓解？吃过什么药吗？'],
    ['p', '歇了二十来分钟也不管用，含了一片硝酸甘油，稍微好一点点。'],
    ['d', '还有恶心、呕吐或者头晕吗？'],
    ['p', '有点恶心，没有吐。'],
    ['d', '您以前有高血压、糖尿病或者血脂高吗？'],
    ['p', '高血压十来年了，药有时候吃有时候忘。'],
    ['d', '抽烟喝酒吗？家里人有心脏病吗？'],
    ['p', '烟抽了三十年了，一天一包。我父亲六十岁的时候心梗走的。'],
    ['d', '好的，您的情况需要马上做心电图和抽血检查，请先躺下别活动，我马上请上级医生过来。'],
  ],
  'fever-cough': [
    ['p', '医生，我这几天一直发烧咳嗽，浑身没劲。'],
    ['d', '您好，我是实习医生小李，请问您发烧几天了？最高烧到多少度？'],
    ['p', '三天了，前天晚上量的最高，39度2。'],
    ['d', '发烧之前有没有受凉或者淋雨？发烧的时候会怕冷、打寒战吗？'],
    ['p', '那天下班淋了雨，晚上就开始发冷，冷得直哆嗦，然后就烧起来了。'],
    ['d', '咳嗽有痰吗？痰是什么颜色的？'],
    ['p', '有痰，黄黄的，挺黏的，不好咳出来。'],
    ['d', '有没有胸痛或者喘不上气？'],
    ['p', '右边胸口这儿疼，一咳嗽或者深吸气就疼得更厉害。'],
    ['d', '有没有咳出血来？'],
    ['p', '没有。'],
    ['d', '这几天吃过什么药吗？对什么药物过敏吗？'],
    ['p', '吃了点感冒药，不管用。我对青霉素过敏，打过针起了一身疹子。'],
    ['d', '好的，这个很重要，我记下了。最近身边有人有类似症状吗？有没有接触过结核病人？'],
    ['p', '没有，同事们都挺好的。'],
    ['d', '明白了，您先去拍个胸片、查个血常规，结果出来我们再看。'],
  ],
  'epigastric-pain': [
    ['p', '医生，我这个胃又疼了，这回比以前都厉害。'],
    ['d', '您好，我是今天接诊的实习医生，您胃疼有多长时间了？'],
    ['p', '老毛病了，得有五年了，这一个星期特别厉害。'],
    ['d', '一般什么时候疼？跟吃饭有关系吗？'],
    ['p', '多半是饿的时候疼，半夜也会疼醒，吃点东西就好些。'],
    ['d', '这次加重之前有没有喝酒或者吃什么药？'],
    ['p', '上周朋友聚会喝了不少酒，我腰不好，平时也常吃止痛片。'],
    ['d', '有没有反酸、烧心、恶心呕吐？'],
    ['p', '反酸烧心有，没吐过。'],
    ['d', '大便颜色怎么样？'],
    ['p', '昨天解了一次黑色的大便，像柏油一样。'],
    ['d', '有没有头晕、心慌、出冷汗？'],
    ['p', '那倒没有。'],
    ['d', '好的，您这种情况需要尽快做个胃镜检查，今天先别喝酒，止痛片也先停掉。'],
  ],
  polyuria: [
    ['p', '医生，我最近老是口渴，一天要喝好几壶水。'],
    ['d', '您好，我是实习医生。这种情况大概有多久了？每天大概喝多少水？'],
    ['p', '两个多月了吧，一天得喝三千毫升左右。'],
    ['d', '小便多吗？晚上起夜几次？'],
    ['p', '小便特别多，晚上要起来三四次。'],
    ['d', '饭量和体重有没有变化？'],
    ['p', '饭吃得比以前多，可人反而瘦了，掉了十来斤。'],
    ['d', '有没有看东西模糊、手脚发麻？'],
    ['p', '最近两周看东西有点模糊，脚底下麻麻的。'],
    ['d', '以前查过血糖吗？家里人有糖尿病吗？'],
    ['p', '没查过。我母亲有糖尿病。'],
    ['d', '平时饮食和运动情况怎么样？'],
    ['p', '喜欢吃甜的，平时也不怎么运动。'],
    ['d', '好的，我们先查一下空腹血糖和糖化血红蛋白，结果出来我再给您详细讲。'],
  ],
  'bad-news': [
    ['p', '医生，我的检查结果出来了吗？'],
    ['d', '王先生您好，我是您的接诊医生。今天是您一个人来的吗？我们到里面这间安静一点的诊室谈好吗？'],
    ['p', '就我一个人，孩子们都上班。结果不太好吗？'],
    ['d', '在说结果之前，我想先了解一下，您自己觉得这段时间身体怎么样？对这次检查有什么想法？'],
    ['p', '胃一直不舒服，瘦了好几斤，我心里也有点打鼓。'],
    ['d', '我理解您的担心。很遗憾，病理检查的结果提示胃里长了一个恶性肿瘤，也就是胃癌。'],
    ['p', '啊……怎么会这样……'],
    ['d', '这个消息确实让人很难接受，您有什么感受都可以跟我说，我们慢慢谈。'],
    ['p', '还能治吗？我还想看着孙子上学呢。'],
    ['d', '从目前的检查看，发现得还算及时，接下来需要做增强CT评估范围，很多患者通过手术和规范治疗效果是比较好的。'],
    ['p', '那我该怎么办？'],
    ['d', '我们会一起制定治疗方案。您看需不需要我帮您联系家人，下次复诊时一起来，我们再详细商量？'],
    ['p', '好，我回去跟孩子们说一下。'],
    ['d', '今天谈的内容有点多，您回去如果有任何问题，随时可以打电话来门诊找我。'],
  ],
}

/** The AI's reasons per skill category, as its overall rows carry them. */
export const ENTIRETY_BASIS: Record<string, string> = {
  问诊技巧: '能够按照主诉、现病史、既往史的顺序提问，开放式与封闭式问题结合较好，但对伴随症状的追问不够深入。',
  沟通能力: '语言通俗易懂，能及时回应患者的表述，偶有使用专业术语未加解释的情况。',
  人文关怀: '问诊开始时有自我介绍和问候，能关注患者的不适感受，结束时对患者的安慰略显不足。',
  组织能力: '问诊过程条理较清晰，各部分之间过渡自然，个别内容有重复提问。',
  职业素养: '态度认真，尊重患者，问诊结束前向患者说明了下一步检查安排。',
  临床思维: '能够围绕主要症状进行鉴别诊断相关的提问，但对危险因素的询问不够全面。',
}

/** Share of each content item's maximum the AI gave, by position (rounded to halves). */
export const AI_CONTENT_SHARES = [1, 1, 0.5, 1, 1, 0.5, 1, 0, 1, 1]
/** The teacher is a little kinder on some items and stricter on others. */
export const TEACHER_CONTENT_SHARES = [1, 1, 1, 1, 0.5, 1, 1, 0.5, 1, 0.5]
/** Overall values per criterion; the teacher's total is their whole-number sum divided by 6. */
export const AI_ENTIRETY_VALUES = [85, 78, 90, 82, 88, 75]
/**
 * Strings, unlike the AI's numbers, so convert them before adding, or `+` joins the text. The
 * '85.9' makes whole numbers matter: cut to 85, the sum is 460 and the total about 76.67; kept as
 * it is, they would be 460.9 and about 76.82.
 */
export const TEACHER_ENTIRETY_VALUES = ['80', '85.9', '90', '70', '60', '75']

/** The AI's grading of the written medical record of the scored chest-pain practice. */
export const SICKNESS_WRITE_GRADES: [number, string][] = [
  [8, '主诉包含主要症状及持续时间，表述较规范，但未体现放射痛的特点。'],
  [24, '起病诱因、疼痛部位、性质及伴随症状记录完整，诊治经过描述略简单。'],
  [8, '记录了高血压病史及用药情况，未注明血压控制水平。'],
  [9, '吸烟史及早发心血管疾病家族史记录准确。'],
  [15, '诊断方向正确，但未写明梗死部位及高血压分级。'],
  [14, '列出了典型胸痛表现及危险因素，缺少心电图及心肌标志物等依据。'],
]

/**
 * Holds no points. Those stand in `TEACHER_CONTENT_SHARES` and `TEACHER_ENTIRETY_VALUES`, which
 * are not divided by consultation.
 */
export interface SeedTeacherScore {
  /**
   * User name of the teacher, with the same school prefix as the student in each scored record
   * here.
   */
  by: string
  comment: string
}

/**
 * An interview with the AI patient. Unlike the SP variant it can belong to an exam, has a length
 * and can include a written record.
 */
export interface SeedAiConsultation {
  /**
   * User name starting with the school id, the part before the hyphen, which is also a key of
   * `SCHOOL_QUOTAS`.
   */
  student: string
  caseKey: string
  /**
   * A key of `DIALOGS`. It equals `caseKey` in each entry so far, but a case without its own
   * transcript would have to name another one here.
   */
  dialog: string
  /**
   * Counted back from the seeding day, 0 being that day itself. For an exam record it must fall
   * inside the window: 30 fits 'midterm', which opens and closes on day -30.
   */
  daysAgo: number
  /** Length of the interview in minutes. */
  minutes: number
  /**
   * Key of a `SeedExam`. That exam must use the same case and list the student as having attempted
   * it, as 'midterm' and 'respiratory' do. Left out, the interview belongs to no exam.
   */
  exam?: string
  /** Shifts the AI's overall values a little, so records differ. */
  aiOffset?: number
  /** Without it the AI evaluation is still running. */
  aiEvaluated: boolean
  /**
   * Present only on records whose AI evaluation is finished.
   */
  teacher?: SeedTeacherScore
  /**
   * Set only for a 'chest-pain' interview, because the reasons in `SICKNESS_WRITE_GRADES` talk
   * about that patient's history. On another case they would not fit.
   */
  withWriting?: boolean
}

export interface SeedSpConsultation {
  student: string
  /**
   * Must be one of the names in the case's `sps`. Being offline in `SP_ONLINE` does not rule out a
   * past call: '1001-T002' has one.
   */
  sp: string
  caseKey: string
  dialog: string
  daysAgo: number
  /**
   * Keep the shifted values within 0 to 100. The AI's base values run from 75 to 90, so -3 gives
   * 72 to 87, while anything above 10 would push the highest past 100.
   */
  aiOffset?: number
  /**
   * False only for the interview held on the seeding day itself; older ones are finished.
   */
  aiEvaluated: boolean
  teacher?: SeedTeacherScore
}

/**
 * Not sorted by date, and a student can have the same case twice: '1001-2023001' did 'chest-pain'
 * 6 days ago as practice and 30 days ago in 'midterm'. Student and case together therefore do not
 * identify a record.
 */
export const AI_CONSULTATIONS: SeedAiConsultation[] = [
  {
    student: '1001-2023001', caseKey: 'chest-pain', dialog: 'chest-pain', daysAgo: 6, minutes: 12, aiEvaluated: true, withWriting: true,
    teacher: { by: '1001-T001', comment: '问诊思路清晰，重点突出，能够抓住胸痛的特点进行系统询问；对既往降压药服用情况的追问可以更深入。' },
  },
  { student: '1001-2023001', caseKey: 'fever-cough', dialog: 'fever-cough', daysAgo: 3, minutes: 9, aiEvaluated: true, aiOffset: -4 },
  { student: '1001-2023001', caseKey: 'bad-news', dialog: 'bad-news', daysAgo: 2, minutes: 10, aiEvaluated: true },
  { student: '1001-2023001', caseKey: 'epigastric-pain', dialog: 'epigastric-pain', daysAgo: 0, minutes: 8, aiEvaluated: false },
  { student: '1001-2023002', caseKey: 'polyuria', dialog: 'polyuria', daysAgo: 4, minutes: 9, aiEvaluated: true, aiOffset: 3 },
  { student: '1002-2023101', caseKey: 'chest-pain', dialog: 'chest-pain', daysAgo: 5, minutes: 11, aiEvaluated: true, aiOffset: -6 },
  {
    student: '1001-2023001', caseKey: 'chest-pain', dialog: 'chest-pain', daysAgo: 30, minutes: 14, exam: 'midterm', aiEvaluated: true, aiOffset: 2,
    teacher: { by: '1001-T001', comment: '考试中问诊完整、有条理，注意在问诊结束时向患者解释下一步处理。' },
  },
  { student: '1001-2023002', caseKey: 'fever-cough', dialog: 'fever-cough', daysAgo: 1, minutes: 10, exam: 'respiratory', aiEvaluated: true, aiOffset: -2 },
]

/**
 * Each pairing respects the case's `sps`, for example 'SP003' for 'fever-cough'.
 */
export const SP_CONSULTATIONS: SeedSpConsultation[] = [
  {
    student: '1001-2023001', sp: 'SP001', caseKey: 'chest-pain', dialog: 'chest-pain', daysAgo: 8, aiEvaluated: true, aiOffset: 1,
    teacher: { by: '1001-T001', comment: '能够与标准化病人建立良好关系，问诊全面；语速稍快，注意给患者留出回答的时间。' },
  },
  { student: '1001-2023001', sp: 'SP003', caseKey: 'fever-cough', dialog: 'fever-cough', daysAgo: 2, aiEvaluated: true, aiOffset: -3 },
  { student: '1001-2023001', sp: '1001-T002', caseKey: 'epigastric-pain', dialog: 'epigastric-pain', daysAgo: 1, aiEvaluated: true },
  { student: '1001-2023002', sp: 'SP001', caseKey: 'polyuria', dialog: 'polyuria', daysAgo: 0, aiEvaluated: false },
]

/**
 * Attempts left and the attempted flag are independent: in 'digestive' the student has no attempts
 * left and yet has not attempted it.
 */
export interface SeedExam {
  /**
   * Referred to by `exam` in `AI_CONSULTATIONS`, so rename both together.
   */
  key: string
  name: string
  caseKey: string
  /**
   * Entries list only students whose user names start with this id.
   */
  school: string
  /** Days from the seeding day and the hour (UTC+8) the window opens and closes. */
  start: [number, number]
  /**
   * Must lie after `start`. 'midterm' runs from 9 to 11 on one day, so two hours; 'respiratory'
   * runs from day -1 at 8 to day 6 at 18, so 7 days and 10 hours. In UTC the hours are 8 lower: 9
   * becomes 01:00.
   */
  end: [number, number]
  /** [student, attempts left, attempted]. */
  entries: [string, number, 0 | 1][]
}

/** Exams in the past, running now and to come, relative to the seeding day. */
export const EXAMS: SeedExam[] = [
  {
    key: 'midterm', name: '期中问诊技能考核', caseKey: 'chest-pain', school: '1001', start: [-30, 9], end: [-30, 11],
    entries: [['1001-2023001', 0, 1], ['1001-2023002', 1, 0]],
  },
  {
    key: 'respiratory', name: '呼吸系统疾病专项考核', caseKey: 'fever-cough', school: '1001', start: [-1, 8], end: [6, 18],
    entries: [['1001-2023001', 2, 0], ['1001-2023002', 1, 1]],
  },
  {
    key: 'digestive', name: '消化系统疾病阶段考核', caseKey: 'epigastric-pain', school: '1001', start: [-2, 8], end: [3, 18],
    entries: [['1001-2023001', 0, 0]],
  },
  {
    key: 'final', name: '期末综合问诊考核', caseKey: 'headache', school: '1001', start: [14, 9], end: [14, 11],
    entries: [['1001-2023001', 1, 0], ['1001-2023002', 1, 0]],
  },
  {
    key: 'yunling', name: '内分泌疾病问诊考核', caseKey: 'polyuria', school: '1002', start: [-1, 9], end: [5, 17],
    entries: [['1002-2023101', 2, 0]],
  },
]
