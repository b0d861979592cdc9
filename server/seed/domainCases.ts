/** The demo cases with their criteria and the SPs who play them. */

export interface SeedPortrait {
  /** Background and clothing colours of the generated picture. */
  background: string
  /**
   * Goes unchanged into the `fill` attribute of the shoulders path in `portraitSvg`, so it has to
   * be a colour that SVG understands, such as '#3A6EA5'. A double quote in the string would end
   * the attribute early and break the picture.
   */
  clothing: string
}

/**
 * One patient and the criteria for judging an interview with them. The medical texts, the criteria
 * and the dialogue in `DIALOGS` tell the same story in separate places, and nothing but careful
 * editing keeps them in step. A changed fact, such as the age or the hours since onset, therefore
 * has to be changed in each of them.
 */
export interface SeedCase {
  /**
   * Consultations and exams point to a case by this string, and `DIALOGS` uses the same keys, so
   * it must stay unique within `SEED_CASES`. References are typed as plain strings: after a rename
   * here, the old spelling elsewhere still compiles and simply finds no case.
   */
  key: string
  name: string
  /**
   * Goes hand in hand with the shape of the criteria. Type 4 entries are the communication
   * exercises: they have `entirety` false and use `COMMUNICATION_PROMPT`. Type 3 entries use
   * nursing categories such as 健康史 and 护理需求 in `content`. Written-record sections occur only on
   * type 1, though not on each case of that type.
   */
  type: 1 | 2 | 3 | 4
  /** A "sys_case" value. */
  diseaseId: string
  /**
   * '0' is male and '1' is female, as the abstracts show: the 58-year-old man has '0', the
   * 32-year-old woman '1'. `portraitSvg` compares with the string '0' to choose the short hair, so
   * the value has to stay a string.
   */
  sex: '0' | '1'
  /**
   * `portraitSvg` turns the hair grey from 60 upwards: the patient of 'bad-news', exactly 60, gets
   * grey hair, while the one of 'chest-pain' at 58 keeps dark hair. The number is also written out
   * in `caseAbstract`, which does not follow a change made here.
   */
  age: number
  /**
   * The main symptom with its duration in one short line, for example chest pain for 2 hours. The
   * duration must agree with the longer account in `xianbingshi`.
   */
  zhusu: string
  /**
   * For type 4 this is more than a summary: it also speaks to the student and sets the task, such
   * as telling the patient the diagnosis. A new communication case needs that instruction in its
   * text as well.
   */
  caseAbstract: string
  /**
   * The source of most answers the patient gives in the dialogue. In 'chest-pain', the two hours,
   * the rest of about 20 minutes and the single nitroglycerin tablet all return in the transcript,
   * so an edit here can make the transcript contradict the case.
   */
  xianbingshi: string
  /**
   * Earlier illnesses and regular medicines. These can matter for the criteria: the painkillers
   * taken for back pain in 'epigastric-pain' are what its item on anti-inflammatory drugs asks
   * about.
   */
  jiwangshi: string
  /**
   * Usually a denial, but 'fever-cough' has a penicillin allergy with a rash. The patient mentions
   * it in the dialogue, and a `content` item worth 1.5 covers the question, so the three belong
   * together.
   */
  guominshi: string
  /**
   * In 'chest-pain' the father's death at 60 from a heart attack is repeated in the dialogue, and
   * the grading of the written record refers to the family history too.
   */
  jiazushi: string
  chuanranbingxueshi: string
  /**
   * Findings of the physical examination. They have no counterpart in the transcripts, which end
   * before an examination takes place.
   */
  chati: string
  /**
   * Test results that bear out `cankao`. In 'polyuria', a fasting glucose of 11.2 mmol/L and an
   * HbA1c of 8.9% support the type 2 diabetes named there.
   */
  fuzhujiancha: string
  /**
   * The model answer, whose form follows `type`: a diagnosis for types 1 and 2, nursing problems
   * for type 3 (with a diagnosis before them in 'dysuria'), and points for the conversation for
   * type 4.
   */
  cankao: string
  /**
   * Comparable with `minutes` in `AI_CONSULTATIONS`, where no interview runs longer than its case
   * allows: 'chest-pain' has 15 here and interviews of 12, 11 and 14. Lowering a value can leave a
   * seeded interview over its limit.
   */
  maxTime: number
  /**
   * The name carries a sex and an age group, and both must fit the patient. In these cases 'young'
   * covers ages 19 to 32, 'middle' 45 to 58, and 'elder' starts at 60. As a plain string it is not
   * checked against `sex` or `age`.
   */
  audiotype: string
  /**
   * Takes three forms: the shared prompt, '-' and null. It cannot be derived from `entirety`:
   * 'headache' has '-' although its overall criteria apply, while the two cases without overall
   * criteria have null and '-'.
   */
  entiretyPrompt: string | null
  /**
   * Null only in 'wheezing', which still has four `content` items, so a missing prompt does not
   * mean missing criteria.
   */
  contentPrompt: string | null
  /** Without one the app shows its default case picture. */
  portrait?: SeedPortrait
  /** [category, item, maximum]. */
  content: [string, string, number][]
  /** Overall criteria apply to every type but communication. */
  entirety: boolean
  /** [title, maximum, sub-items]. */
  writing?: [string, number, unknown][]
  /** SP user names. */
  sps: string[]
}

/** Overall criteria as "title:basis" (both colon forms occur), each rated 0 to 100, with their skill category. */
export const ENTIRETY_CRITERIA: [string, string][] = [
  ['问诊顺序：按主诉、现病史、既往史的顺序系统提问：不遗漏重要内容', '问诊技巧'],
  ['语言表达:语言通俗易懂，避免使用患者难以理解的医学术语', '沟通能力'],
  ['人文关怀：尊重患者，关注患者感受并适时给予安慰', '人文关怀'],
  ['条理性:问诊过程条理清晰，各部分之间过渡自然', '组织能力'],
  ['职业态度：仪表端庄，态度认真，注意保护患者隐私', '职业素养'],
  ['临床思维：围绕主要症状进行鉴别诊断相关的询问', '临床思维'],
]

/**
 * Names the six aspects in the same order as the titles in `ENTIRETY_CRITERIA` and repeats their
 * range of 0 to 100. The number six and the names are fixed text, so adding, removing or renaming
 * a criterion means editing this sentence too.
 */
const ENTIRETY_PROMPT =
  '你是一名临床技能考官。请阅读下面的问诊记录，按照整体评分标准，从问诊顺序、语言表达、人文关怀、条理性、职业态度和临床思维六个方面为学生打分（每项0-100分），并逐项给出评分依据。'
/**
 * Sets the scale of full, half or no marks per item, the same three steps as the 1, 0.5 and 0 in
 * `AI_CONTENT_SHARES`. Half marks need not land on a half point: for an item worth 2.5 they come
 * to 1.25.
 */
const CONTENT_PROMPT =
  '你是一名临床技能考官。请阅读下面的问诊记录，对照内容评分标准逐条判断学生是否问到该项内容，问到给满分，部分问到给一半分数，未问到给0分，并说明理由。'
/**
 * For the type 4 cases. It asks for a score and a reason per item but, unlike `CONTENT_PROMPT`,
 * sets no rule of full, half or zero marks.
 */
const COMMUNICATION_PROMPT =
  '你是一名医患沟通课程的考官。请阅读下面的沟通记录，对照内容评分标准逐条判断学生的沟通表现，给出每项得分与理由。'

/**
 * The maxima add up to 100 (10 + 30 + 10 + 10 + 20 + 20), and where sub-items are listed they add
 * up to their section, as 8 + 10 + 6 + 6 = 30 does. The third slot does not always hold a list,
 * null being one of its other forms, so check it before iterating. `SICKNESS_WRITE_GRADES` matches
 * these six sections by position. Several cases share this one array, so changing it in place
 * would change them all.
 */
const HISTORY_WRITING: [string, number, unknown][] = [
  ['主诉', 10, [{ itemName: '主要症状', score: 5 }, { itemName: '持续时间', score: 5 }]],
  ['现病史', 30, [{ itemName: '起病情况', score: 8 }, { itemName: '主要症状特点', score: 10 }, { itemName: '伴随症状', score: 6 }, { itemName: '诊治经过', score: 6 }]],
  ['既往史', 10, null],
  ['个人史及家族史', 10, []],
  ['初步诊断', 20, [{ itemName: '诊断名称', score: 10 }, { itemName: '诊断完整性', score: 10 }]],
  ['诊断依据', 20, ''],
]

/**
 * The order of a case's `content` matters, because the share arrays in the records file go by
 * position: the third 'chest-pain' item, worth 2, gets 1 point from the AI's 0.5 and 2 from the
 * teacher's 1. Those arrays have ten entries, so an eleventh item would have no share. The maxima
 * have no common total: 'chest-pain' adds up to 15.5, 'fever-cough' to 12.5. An empty `sps` means
 * that nobody plays the case, and each name listed is also a key of `SP_ONLINE`.
 */
export const SEED_CASES: SeedCase[] = [
  {
    key: 'chest-pain',
    name: '急性胸痛',
    type: 1,
    diseaseId: '3',
    sex: '0',
    age: 58,
    zhusu: '胸骨后压榨样疼痛2小时',
    caseAbstract: '58岁男性，2小时前搬重物时突发胸骨后压榨样疼痛，向左肩背部放射，伴大汗、恶心，休息后不缓解。既往高血压病史10年，吸烟30年。',
    xianbingshi:
      '患者2小时前搬运重物时突然出现胸骨后压榨样疼痛，范围约手掌大小，向左肩及左背部放射，呈持续性，伴大汗淋漓、恶心，无呕吐，无咯血，无呼吸困难。自行休息约20分钟不缓解，舌下含服硝酸甘油1片后稍有减轻。发病以来精神紧张，未进食，大小便正常。',
    jiwangshi: '高血压病史10年，最高血压170/100mmHg，间断服用硝苯地平缓释片，血压控制不详。否认糖尿病史，否认手术外伤史。',
    guominshi: '否认药物及食物过敏史。',
    jiazushi: '父亲60岁时死于"心肌梗死"，母亲健在，患有高血压。',
    chuanranbingxueshi: '否认肝炎、结核等传染病史，近期无外出旅行史，无发热患者接触史。',
    chati: '体温36.8℃，脉搏98次/分，呼吸22次/分，血压150/95mmHg。神志清楚，痛苦面容，大汗。双肺呼吸音清，心率98次/分，律齐，未闻及杂音。',
    fuzhujiancha: '心电图：V1-V4导联ST段弓背向上抬高0.3-0.5mV。心肌肌钙蛋白I升高。',
    cankao: '急性前壁ST段抬高型心肌梗死；高血压3级（很高危）。',
    maxTime: 15,
    audiotype: 'zh_male_middle',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    portrait: { background: '#DCEBFA', clothing: '#3A6EA5' },
    content: [
      ['一般项目', '问候患者并进行自我介绍，核对患者姓名和年龄', 1],
      ['现病史', '询问胸痛的起病时间及诱因', 2],
      ['现病史', '询问胸痛的部位及放射部位', 2],
      ['现病史', '询问胸痛的性质（压榨样、刺痛、烧灼样等）', 1.5],
      ['现病史', '询问疼痛持续时间及缓解方式', 1.5],
      ['现病史', '询问伴随症状（大汗、恶心、呼吸困难、晕厥等）', 2.5],
      ['现病史', '询问发病后的诊治经过及用药情况', 1],
      ['既往史', '询问高血压、糖尿病、高脂血症病史', 2],
      ['个人史', '询问吸烟饮酒史', 1],
      ['家族史', '询问家族中心血管疾病史', 1],
    ],
    entirety: true,
    writing: HISTORY_WRITING,
    sps: ['SP001', 'SP002'],
  },
  {
    key: 'fever-cough',
    name: '发热伴咳嗽',
    type: 1,
    diseaseId: '1',
    sex: '1',
    age: 32,
    zhusu: '发热、咳嗽3天',
    caseAbstract: '32岁女性，受凉后出现发热、咳嗽3天，体温最高39.2℃，咳黄色黏痰，伴右侧胸痛，深呼吸时加重。',
    xianbingshi:
      '患者3天前淋雨受凉后出现发热，体温最高39.2℃，伴畏寒、寒战，午后明显。同时出现咳嗽，咳黄色黏痰，每日约20毫升，不易咳出。2天前出现右侧胸痛，深呼吸及咳嗽时加重。自服"感冒药"（具体不详）效果不佳。发病以来食欲减退，睡眠欠佳，大小便正常。',
    jiwangshi: '既往体健，否认慢性病史，否认手术外伤史，按计划预防接种。',
    guominshi: '青霉素过敏（皮疹）。',
    jiazushi: '父母体健，否认家族遗传病史。',
    chuanranbingxueshi: '否认结核病接触史，近期同事中无类似症状，无疫区旅居史。',
    chati: '体温39.0℃，脉搏108次/分，呼吸24次/分，血压115/75mmHg。右下肺叩诊浊音，可闻及湿啰音及支气管呼吸音。',
    fuzhujiancha: '血常规：白细胞15.6×10⁹/L，中性粒细胞86%。胸部X线：右下肺大片状密度增高影。',
    cankao: '社区获得性肺炎（右下肺）。',
    maxTime: 10,
    audiotype: 'zh_female_young',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    portrait: { background: '#FDE8E4', clothing: '#C0504D' },
    content: [
      ['一般项目', '问候患者并进行自我介绍', 0.5],
      ['现病史', '询问发热的起病时间、诱因及最高体温', 2],
      ['现病史', '询问发热的热型及有无畏寒、寒战', 1.5],
      ['现病史', '询问咳嗽的性质及痰液的颜色、量和性状', 2],
      ['现病史', '询问胸痛的部位、性质及与呼吸的关系', 1.5],
      ['现病史', '询问有无咯血、呼吸困难等伴随症状', 1],
      ['现病史', '询问发病后的诊治经过', 1],
      ['既往史', '询问药物过敏史', 1.5],
      ['个人史', '询问吸烟史及职业环境', 0.5],
      ['传染病学史', '询问结核病接触史及近期旅居史', 1],
    ],
    entirety: true,
    writing: HISTORY_WRITING,
    sps: ['SP001', 'SP003'],
  },
  {
    key: 'epigastric-pain',
    name: '反复上腹痛',
    type: 1,
    diseaseId: '2',
    sex: '0',
    age: 45,
    zhusu: '反复上腹痛5年，加重1周',
    caseAbstract: '45岁男性，反复上腹痛5年，多于空腹及夜间发作，进食后缓解；近1周疼痛加重，伴反酸、嗳气，1天前解黑便1次。',
    xianbingshi:
      '患者5年来反复出现上腹部隐痛，多在秋冬季节发作，常于餐后3-4小时或夜间出现，进食或服用"胃药"后可缓解。1周前饮酒后疼痛加重，呈烧灼样，伴反酸、嗳气。1天前解黑色成形便1次，约150克，无头晕、心悸。发病以来食欲尚可，体重无明显变化。',
    jiwangshi: '否认高血压、糖尿病史，否认手术史。长期间断服用"止痛片"治疗腰痛。',
    guominshi: '否认药物及食物过敏史。',
    jiazushi: '父亲患有"胃溃疡"，否认家族肿瘤史。',
    chuanranbingxueshi: '否认肝炎、结核病史，近期无外出旅行史。',
    chati: '体温36.6℃，脉搏88次/分，血压125/80mmHg。腹平软，剑突下轻压痛，无反跳痛，肝脾肋下未触及，肠鸣音4次/分。',
    fuzhujiancha: '血常规：血红蛋白118g/L。大便潜血阳性。胃镜：十二指肠球部溃疡（A1期）。',
    cankao: '十二指肠球部溃疡伴出血。',
    maxTime: 12,
    audiotype: 'zh_male_middle',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    portrait: { background: '#E6F4EA', clothing: '#4E8A5E' },
    content: [
      ['一般项目', '问候患者并进行自我介绍', 0.5],
      ['现病史', '询问腹痛的部位、性质及程度', 2],
      ['现病史', '询问腹痛与进食的关系及节律性', 2.5],
      ['现病史', '询问加重的诱因（饮酒、药物等）', 1],
      ['现病史', '询问有无反酸、嗳气、恶心、呕吐', 1],
      ['现病史', '询问黑便的次数、量及有无头晕心悸', 2],
      ['既往史', '询问非甾体抗炎药服用史', 1.5],
      ['个人史', '询问饮酒、吸烟及饮食习惯', 1],
      ['家族史', '询问家族消化系统疾病及肿瘤史', 0.5],
    ],
    entirety: true,
    writing: HISTORY_WRITING,
    sps: ['SP002', '1001-T002'],
  },
  {
    key: 'headache',
    name: '突发头痛伴呕吐',
    type: 1,
    diseaseId: '4',
    sex: '1',
    age: 63,
    zhusu: '突发剧烈头痛伴呕吐6小时',
    caseAbstract: '63岁女性，6小时前用力排便时突发剧烈头痛，呈爆裂样，伴喷射性呕吐2次，颈部僵硬感。',
    xianbingshi:
      '患者6小时前用力排便时突然出现全头部剧烈疼痛，呈爆裂样，为"一生中最严重的头痛"，随后出现喷射性呕吐2次，为胃内容物，伴颈部僵硬感及畏光。无肢体无力，无言语不清，无抽搐，无意识丧失。',
    jiwangshi: '高血压病史8年，规律服用氨氯地平，血压控制在140/90mmHg左右。',
    guominshi: '否认药物过敏史。',
    jiazushi: '母亲有"脑出血"病史。',
    chuanranbingxueshi: '否认传染病史及接触史。',
    chati: '血压168/98mmHg，神志清楚，颈项强直，克氏征阳性，四肢肌力5级，病理征阴性。',
    fuzhujiancha: '头颅CT：鞍上池、环池及侧裂池高密度影。',
    cankao: '自发性蛛网膜下腔出血。',
    maxTime: 10,
    audiotype: 'zh_female_elder',
    entiretyPrompt: '-',
    contentPrompt: CONTENT_PROMPT,
    content: [
      ['一般项目', '问候患者并进行自我介绍', 0.5],
      ['现病史', '询问头痛的起病方式、诱因及程度', 2.5],
      ['现病史', '询问呕吐的次数、性质', 1],
      ['现病史', '询问有无意识障碍、肢体无力、抽搐', 2],
      ['既往史', '询问高血压病史及用药情况', 1.5],
      ['家族史', '询问家族脑血管疾病史', 1],
    ],
    entirety: true,
    sps: ['1001-T002'],
  },
  {
    key: 'polyuria',
    name: '多饮多尿伴体重下降',
    type: 2,
    diseaseId: '5',
    sex: '0',
    age: 52,
    zhusu: '口干、多饮、多尿2个月，体重下降5公斤',
    caseAbstract: '52岁男性，近2个月口干、多饮、多尿，每日饮水约3000毫升，夜尿3-4次，体重下降约5公斤。',
    xianbingshi:
      '患者2个月前无明显诱因出现口干、多饮，每日饮水量约3000毫升，尿量明显增多，夜尿3-4次。同时食量较前增加，但体重下降约5公斤。近2周出现视物模糊、双足麻木。未曾就诊。',
    jiwangshi: '否认高血压病史，体检发现"脂肪肝"3年。',
    guominshi: '否认药物及食物过敏史。',
    jiazushi: '母亲患有2型糖尿病。',
    chuanranbingxueshi: '否认传染病史。',
    chati: '身高172厘米，体重82公斤，BMI 27.7。血压135/85mmHg。双足针刺觉减退。',
    fuzhujiancha: '空腹血糖11.2mmol/L，糖化血红蛋白8.9%，尿糖（+++），尿酮体阴性。',
    cankao: '2型糖尿病；糖尿病周围神经病变待排。',
    maxTime: 10,
    audiotype: 'zh_male_middle',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    portrait: { background: '#FFF4D6', clothing: '#B8862B' },
    content: [
      ['一般项目', '问候患者并进行自我介绍', 0.5],
      ['现病史', '询问多饮、多尿的起始时间及每日饮水量、尿量', 2],
      ['现病史', '询问食欲及体重变化', 1.5],
      ['现病史', '询问有无视物模糊、肢体麻木等并发症表现', 2],
      ['既往史', '询问既往血糖检测情况及慢性病史', 1],
      ['个人史', '询问饮食习惯、运动及吸烟饮酒情况', 1],
      ['家族史', '询问家族糖尿病史', 1],
    ],
    entirety: true,
    sps: ['SP001'],
  },
  {
    key: 'wheezing',
    name: '反复喘息',
    type: 2,
    diseaseId: '1',
    sex: '1',
    age: 19,
    zhusu: '反复发作性喘息3年，再发2天',
    caseAbstract: '19岁女性大学生，反复发作性喘息、胸闷3年，多在春季或接触花粉后发作，2天前打扫宿舍后再次发作。',
    xianbingshi:
      '患者3年来反复出现发作性喘息、胸闷，伴干咳，多在春季或接触花粉、灰尘后发作，夜间及清晨明显，可自行缓解或吸入"沙丁胺醇"后缓解。2天前打扫宿舍后再次发作，吸入药物后缓解不明显。',
    jiwangshi: '幼年有"湿疹"病史，过敏性鼻炎5年。',
    guominshi: '对花粉、尘螨过敏。',
    jiazushi: '父亲患有过敏性鼻炎。',
    chuanranbingxueshi: '否认传染病接触史。',
    chati: '呼吸24次/分，双肺可闻及散在哮鸣音，呼气相延长。',
    fuzhujiancha: '肺功能：FEV1占预计值68%，支气管舒张试验阳性。',
    cankao: '支气管哮喘（急性发作期，中度）。',
    maxTime: 8,
    audiotype: 'zh_female_young',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: null,
    portrait: { background: '#EDE7F6', clothing: '#7E57C2' },
    content: [
      ['现病史', '询问喘息发作的诱因及规律', 2],
      ['现病史', '询问发作时的用药及缓解情况', 1.5],
      ['既往史', '询问过敏性疾病史', 1.5],
      ['家族史', '询问家族过敏性疾病史', 1],
    ],
    entirety: true,
    sps: [],
  },
  {
    key: 'post-op-care',
    name: '腹部术后护理评估',
    type: 3,
    diseaseId: '2',
    sex: '0',
    age: 67,
    zhusu: '胃癌根治术后第2天，切口疼痛',
    caseAbstract: '67岁男性，胃癌根治术后第2天，诉切口疼痛，不敢咳嗽和下床活动，留置胃管及腹腔引流管。',
    xianbingshi:
      '患者2天前在全麻下行"腹腔镜辅助远端胃癌根治术"，术后安返病房。目前诉切口持续性胀痛，咳嗽时加重，疼痛评分6分，担心伤口裂开而不敢咳痰和下床活动。留置胃管引流出少量淡血性液体，腹腔引流管引流淡红色液体约50毫升/日，尚未排气。',
    jiwangshi: '慢性支气管炎病史10年，吸烟40年，已戒烟1个月。',
    guominshi: '否认药物过敏史。',
    jiazushi: '否认家族遗传病史。',
    chuanranbingxueshi: '否认传染病史。',
    chati: '体温37.6℃，脉搏90次/分，呼吸20次/分，血压130/80mmHg。切口敷料干燥，双下肺可闻及少量痰鸣音。',
    fuzhujiancha: '血常规：白细胞10.2×10⁹/L。',
    cankao: '护理问题：急性疼痛；清理呼吸道无效；活动无耐力；焦虑。',
    maxTime: 10,
    audiotype: 'zh_male_elder',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    portrait: { background: '#E0F2F1', clothing: '#26867A' },
    content: [
      ['健康史', '询问手术方式及术后经过', 1],
      ['身体状况', '评估疼痛的部位、性质及疼痛评分', 2],
      ['身体状况', '评估咳嗽咳痰情况', 1.5],
      ['身体状况', '评估引流管及胃管引流情况', 1.5],
      ['身体状况', '评估排气排便及饮食情况', 1],
      ['心理社会状况', '评估患者的焦虑情绪及家庭支持', 1.5],
      ['护理需求', '了解患者对早期下床活动的认识', 1.5],
    ],
    entirety: true,
    sps: ['SP003'],
  },
  {
    key: 'dysuria',
    name: '尿频尿急尿痛',
    type: 3,
    diseaseId: '6',
    sex: '1',
    age: 28,
    zhusu: '尿频、尿急、尿痛2天',
    caseAbstract: '28岁女性，2天前出现尿频、尿急、尿痛，伴下腹部坠胀不适，无发热、腰痛。',
    xianbingshi:
      '患者2天前无明显诱因出现尿频，每日排尿十余次，每次尿量少，伴尿急、排尿时尿道烧灼样疼痛，下腹部坠胀不适，尿液略浑浊。无发热、寒战，无腰痛，无肉眼血尿。因工作繁忙饮水较少。',
    jiwangshi: '1年前曾有类似发作1次，服用抗生素后好转。',
    guominshi: '否认药物过敏史。',
    jiazushi: '否认家族遗传病史。',
    chuanranbingxueshi: '否认传染病史。',
    chati: '体温36.9℃，耻骨上区轻压痛，双肾区无叩击痛。',
    fuzhujiancha: '尿常规：白细胞（+++），亚硝酸盐阳性。',
    cankao: '急性膀胱炎。护理问题：排尿障碍；知识缺乏。',
    maxTime: 8,
    audiotype: 'zh_female_young',
    entiretyPrompt: ENTIRETY_PROMPT,
    contentPrompt: CONTENT_PROMPT,
    content: [
      ['健康史', '询问起病时间及诱因', 1],
      ['身体状况', '评估排尿次数、尿量及排尿不适', 2],
      ['身体状况', '评估有无发热、腰痛、血尿', 1.5],
      ['心理社会状况', '评估对疾病的认识及顾虑', 1],
      ['护理需求', '了解饮水及个人卫生习惯', 1.5],
    ],
    entirety: true,
    sps: [],
  },
  {
    key: 'bad-news',
    name: '胃癌病情告知',
    type: 4,
    diseaseId: '2',
    sex: '0',
    age: 60,
    zhusu: '胃镜病理提示胃癌，前来询问结果',
    caseAbstract:
      '本案例为医患沟通训练：60岁男性患者，一周前因上腹不适行胃镜检查，今日独自前来门诊询问病理结果，病理提示胃窦部腺癌。请你作为接诊医生，向患者告知病情并进行沟通。',
    xianbingshi: '患者近3个月上腹部隐痛不适，食欲下降，体重减轻约4公斤。1周前行胃镜检查并取活检，病理提示胃窦部中分化腺癌。',
    jiwangshi: '既往体健。',
    guominshi: '否认药物过敏史。',
    jiazushi: '否认家族肿瘤史。',
    chuanranbingxueshi: '否认传染病史。',
    chati: '',
    fuzhujiancha: '胃镜病理：（胃窦）中分化腺癌。',
    cankao: '沟通要点：SPIKES模式——准备、了解患者认知、获得告知许可、告知信息、回应情绪、总结与计划。',
    maxTime: 10,
    audiotype: 'zh_male_elder',
    entiretyPrompt: null,
    contentPrompt: COMMUNICATION_PROMPT,
    portrait: { background: '#F3E5D8', clothing: '#8D6E63' },
    content: [
      ['开场与建立关系', '选择安静私密的环境，进行自我介绍并确认患者身份', 1.5],
      ['了解患者认知', '询问患者对自己病情的了解和预期', 2],
      ['信息告知', '告知前给予预警提示，使用通俗语言分步告知诊断', 2.5],
      ['情感回应', '识别并回应患者的情绪，给予共情和适当停顿', 2.5],
      ['共同决策', '介绍后续检查和治疗方案，尊重患者意愿', 2],
      ['结束与随访', '总结谈话内容，约定复诊并询问是否需要通知家属', 1.5],
    ],
    entirety: false,
    sps: ['SP002'],
  },
  {
    key: 'adherence',
    name: '高血压用药依从性沟通',
    type: 4,
    diseaseId: '3',
    sex: '1',
    age: 66,
    zhusu: '自行停用降压药1个月，复诊时血压升高',
    caseAbstract:
      '本案例为医患沟通训练：66岁女性高血压患者，因担心"药物伤肝伤肾"自行停药1个月，今日复诊血压168/96mmHg。请你了解停药原因，并与患者沟通规律服药的重要性。',
    xianbingshi: '患者高血压病史6年，原服用缬沙坦胶囊，血压控制尚可。1个月前听邻居说"降压药吃多了伤肾"，自行停药，近1周偶有头晕。',
    jiwangshi: '否认糖尿病、肾病史。',
    guominshi: '否认药物过敏史。',
    jiazushi: '母亲患高血压、脑卒中。',
    chuanranbingxueshi: '否认传染病史。',
    chati: '血压168/96mmHg，心率76次/分。',
    fuzhujiancha: '肾功能正常。',
    cankao: '沟通要点：了解患者顾虑，纠正误解，共同制定用药计划，采用回授法确认理解。',
    maxTime: 8,
    audiotype: 'zh_female_elder',
    entiretyPrompt: '-',
    contentPrompt: COMMUNICATION_PROMPT,
    content: [
      ['开场与建立关系', '问候患者，说明本次沟通的目的', 1],
      ['了解患者认知', '以开放式问题了解停药原因和顾虑', 2],
      ['信息告知', '用通俗语言解释长期规律服药的必要性及停药风险', 2.5],
      ['情感回应', '肯定患者关注自身健康，不指责患者', 1.5],
      ['共同决策', '与患者共同制定服药及血压监测计划', 2],
      ['结束与随访', '请患者复述要点并约定复诊时间', 1],
    ],
    entirety: false,
    sps: [],
  },
]

/** Whether an SP can be called right now (SP001 and SP003 are online). */
export const SP_ONLINE: Record<string, boolean> = {
  SP001: true,
  SP002: false,
  SP003: true,
  '1001-T002': false,
}

/** Per school id: [allowed, used before the seeded consultations]; 1002 has spent all of its quota. */
export const SCHOOL_QUOTAS: Record<string, [number, number]> = {
  '1001': [500, 126],
  '1002': [60, 60],
}

/** The student whose allowance is spent, so the hall's AI button and the school check show it. */
export const STUDENT_WITHOUT_AITIMES = '1001-2023002'
