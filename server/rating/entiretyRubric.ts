/*
 * Turns the student's lines and a few interview facts into a 0–1 value and a Chinese note per
 * feature, then blends them into a grade for each overall criterion. gradeEntirety computes the
 * features once and shares them; profileFor picks the weights by keywords in the criterion's text,
 * and gradeEntiretyCriterion takes the weighted mean and joins the notes into the basis. Word
 * lists are normalized once at load and matched as substrings of each line's normalized text.
 * Several features divide by the number of lines, so their values mean something only when the
 * student said something.
 */
import { criterionTitle, type EntiretyCriterion } from '../repos/criteriaRepo'
import type { CriterionGrade } from './grades'
import type { StudentLine } from './studentLines'
import { normalize, quote, similarity, termTokens } from './textMatch'
import { HISTORY_TOPICS, QUESTION_PATTERN, SELF_INTRODUCTION, SKILL_WORDS } from './vocabulary'

/**
 * Overall criteria are judged 0–100 from what can be observed in the interview: greeting, open
 * questions, summaries, the number of questions, time used, plain words, comfort, the order of topics,
 * the closing. Each criterion's title picks the features that matter for it and their weights.
 */

export interface InterviewFacts {
  student: readonly StudentLine[]
  /** Minutes from the start of the interview to the save, when both are known. */
  minutesUsed: number | null
  /** The case's time limit in minutes. */
  maxMinutes: number | null
  /** Share of the content criteria's points asked about (0–1), or null when the case has none. */
  contentShare: number | null
}

/**
 * These names join the two halves: profiles weigh them and interviewFeatures must fill every one,
 * since Features is a full Record.
 */
type FeatureName =
  | 'greeting' | 'openQuestions' | 'summary' | 'questionCount' | 'timeUsed' | 'plainWords' | 'concise' | 'empathy'
  | 'politeness' | 'privacy' | 'topicOrder' | 'stagesCovered' | 'closing' | 'transitions' | 'repetition' | 'coverage' | 'depth'

interface Feature {
  /** 0 (absent) to 1 (fully shown). */
  value: number
  /** A sentence for the basis, quoting the student where it can. */
  note: string
}

/**
 * Null means the feature could not be measured, which is different from a value of 0: its weight
 * is left out instead of pulling the grade down. Here timeUsed is the one that can be null.
 */
type Features = Record<FeatureName, Feature | null>

interface Profile {
  keywords: string[]
  weights: Partial<Record<FeatureName, number>>
}

/**
 * Order matters, because the first profile with a matching keyword wins. Each set of weights adds
 * up to 1, though grading divides by the total, so only their ratios count.
 */
const PROFILES: Profile[] = [
  { keywords: ['问诊顺序', '顺序', '系统'], weights: { topicOrder: 0.35, stagesCovered: 0.3, openQuestions: 0.15, greeting: 0.1, closing: 0.1 } },
  { keywords: ['语言', '表达', '通俗', '术语', '沟通'], weights: { plainWords: 0.35, openQuestions: 0.2, politeness: 0.2, concise: 0.15, summary: 0.1 } },
  { keywords: ['人文', '关怀', '尊重', '共情', '安慰', '感受'], weights: { empathy: 0.4, greeting: 0.2, politeness: 0.2, closing: 0.2 } },
  { keywords: ['条理', '逻辑', '组织', '过渡', '清晰'], weights: { topicOrder: 0.3, transitions: 0.2, repetition: 0.2, summary: 0.15, questionCount: 0.15 } },
  { keywords: ['职业', '态度', '素养', '仪表', '隐私', '认真'], weights: { greeting: 0.25, politeness: 0.25, closing: 0.2, timeUsed: 0.15, privacy: 0.15 } },
  { keywords: ['临床思维', '思维', '鉴别', '诊断', '推理', '重点'], weights: { coverage: 0.5, depth: 0.3, questionCount: 0.2 } },
]
const FALLBACK: Profile = {
  keywords: [],
  weights: { coverage: 0.25, topicOrder: 0.15, politeness: 0.15, empathy: 0.15, questionCount: 0.15, openQuestions: 0.15 },
}

/**
 * Indexed by a topic's stage number, so position 2 must stay 现病史 and position 4 个人史/家族史.
 */
const STAGE_NAMES = ['开场', '主诉', '现病史', '既往史', '个人史/家族史'] as const
const words = (list: readonly string[]) => list.map(normalize)
/**
 * Normalized the same way as the topic keywords, because has() looks for them in line.norm; a raw
 * entry could fail to match.
 */
const SKILLS = {
  greeting: words(SKILL_WORDS.greeting),
  openQuestion: words(SKILL_WORDS.openQuestion),
  summary: words(SKILL_WORDS.summary),
  empathy: words(SKILL_WORDS.empathy),
  closing: words(SKILL_WORDS.closing),
  transition: words(SKILL_WORDS.transition),
  privacy: words(SKILL_WORDS.privacy),
  polite: words(SKILL_WORDS.polite),
  jargon: words(SKILL_WORDS.jargon),
  rude: words(SKILL_WORDS.rude),
}
const TOPIC_WORDS = HISTORY_TOPICS.map((topic) => ({ topic, keywords: words(topic.asked) }))
const REPEAT_WINDOW = 20
const REPEAT_SIMILARITY = 0.8

const has = (line: StudentLine, list: readonly string[]) => list.some((w) => line.norm.includes(w))
const isQuestion = (line: StudentLine) => QUESTION_PATTERN.test(line.said)

interface AskedTopics {
  ids: Set<string>
  /** Stages of all topics asked (opening left out). */
  stages: Set<number>
  /** The stage of the topic named by the longest (most specific) word, or of a bare symptom term. */
  stage: number | undefined
}

/**
 * Finds every topic whose keywords occur in the line, and picks one stage to stand for the line in
 * the order check. A line may touch several stages, and all of them go into stages for the
 * coverage of the history.
 */
function topicsAsked(line: StudentLine): AskedTopics {
  const ids = new Set<string>()
  const stages = new Set<number>()
  let best: { length: number; stage: number } | undefined
  for (const { topic, keywords } of TOPIC_WORDS) {
    const hits = keywords.filter((k) => line.norm.includes(k))
    if (hits.length === 0) continue
    ids.add(topic.id)
    // Opening topics keep their id but have no part in the order, so asking for a name late is not
    // a jump back.
    if (topic.stage === 0) continue
    stages.add(topic.stage)
    const length = Math.max(...hits.map((h) => h.length))
    // The longest matching keyword decides; on equal length the later stage wins, so the result
    // does not hang on the order of HISTORY_TOPICS.
    if (!best || length > best.length || (length === best.length && topic.stage > best.stage)) best = { length, stage: topic.stage }
  }
  // A line that names a known term but no staged topic is taken as a question about the present
  // illness, stage 2.
  const stage = best?.stage ?? (termTokens(line.canon).length > 0 ? 2 : undefined)
  if (stage !== undefined) stages.add(stage)
  return { ids, stages, stage }
}

/**
 * A greeting counts within the first three lines, an introduction anywhere; each is worth half.
 * When one line does both it is quoted once.
 */
function greetingFeature(student: readonly StudentLine[]): Feature {
  const greeting = student.slice(0, 3).find((l) => has(l, SKILLS.greeting))
  const intro = student.find((l) => SELF_INTRODUCTION.test(l.said))
  if (greeting && intro) {
    const cited = greeting === intro ? quote(greeting.said) : `${quote(greeting.said)}${quote(intro.said)}`
    return { value: 1, note: `开场问候并自我介绍：${cited}` }
  }
  if (greeting) return { value: 0.5, note: `有问候${quote(greeting.said)}，但未作自我介绍` }
  if (intro) return { value: 0.5, note: `有自我介绍${quote(intro.said)}，但缺少问候` }
  return { value: 0, note: '开场未问候患者，也未作自我介绍' }
}

/**
 * The value grows linearly up to per findings: with per 2, one finding gives 0.5 and two or more
 * give 1. The first finding is the one quoted.
 */
function countFeature(found: StudentLine[], per: number, yes: (n: number, first: StudentLine) => string, no: string): Feature {
  if (found.length === 0) return { value: 0, note: no }
  return { value: Math.min(1, found.length / per), note: yes(found.length, found[0]!) }
}

function questionCountFeature(questions: number): Feature {
  if (questions < 3) return { value: 0.3, note: `共提问${questions}次，提问过少` }
  if (questions < 6) return { value: 0.6, note: `共提问${questions}次，提问偏少` }
  if (questions <= 35) return { value: 1, note: `共提问${questions}次，数量适中` }
  if (questions <= 50) return { value: 0.75, note: `共提问${questions}次，提问偏多` }
  return { value: 0.5, note: `共提问${questions}次，提问过多、不够精炼` }
}

/**
 * Without a positive limit only the two-minute floor applies. With a limit of 15, under 3 minutes
 * is short, up to 16 is fine because of the one-minute grace, and beyond that is over time.
 */
function timeFeature(minutes: number | null, max: number | null): Feature | null {
  if (minutes === null) return null
  // Rounded for the note only; the comparisons below use the exact minutes.
  const shown = Math.round(minutes * 10) / 10
  const limit = max !== null && max > 0 ? `（限时${max}分钟）` : ''
  if (minutes < 2 || (max !== null && max > 0 && minutes < max * 0.2)) return { value: 0.5, note: `用时约${shown}分钟${limit}，问诊时间偏短` }
  if (max !== null && max > 0 && minutes > max + 1) return { value: 0.6, note: `用时约${shown}分钟，超出限时${max}分钟` }
  return { value: 1, note: `用时约${shown}分钟${limit}，时间把握合理` }
}

function plainWordsFeature(student: readonly StudentLine[]): Feature {
  // Counts distinct terms, not uses: saying one term five times costs 0.15 once. Three terms give
  // 0.55, and from five on the value stays at 0.3.
  const terms = SKILLS.jargon.filter((term) => student.some((l) => l.norm.includes(term)))
  if (terms.length === 0) return { value: 1, note: '用语通俗易懂，未使用患者难以理解的医学术语' }
  const first = student.find((l) => terms.some((t) => l.norm.includes(t)))
  return { value: Math.max(0.3, 1 - 0.15 * terms.length), note: `使用了患者不易理解的医学术语（${terms.join('、')}），如${quote(first?.said ?? '')}` }
}

function conciseFeature(student: readonly StudentLine[]): Feature {
  // Length is counted in code points. With no lines this is 0/0, NaN, which gradeEntiretyCriterion
  // never reads because it returns first.
  const average = student.reduce((sum, l) => sum + [...l.said].length, 0) / student.length
  if (average <= 40) return { value: 1, note: '提问简洁明了' }
  if (average <= 70) return { value: 0.7, note: '部分提问较长' }
  return { value: 0.4, note: '提问冗长，患者不易理解' }
}

function empathyFeature(student: readonly StudentLine[]): Feature {
  const found = student.filter((l) => has(l, SKILLS.empathy))
  // Indexed by the number of lines found: one gives 0.6, two 0.85, and three or more run past the
  // end and give 1.
  const values = [0, 0.6, 0.85]
  if (found.length === 0) return { value: 0, note: '缺少安慰、共情的表达' }
  return { value: values[found.length] ?? 1, note: `有安慰和共情的表达，如${quote(found[0]!.said)}` }
}

function politenessFeature(student: readonly StudentLine[]): Feature {
  const share = student.filter((l) => has(l, SKILLS.polite)).length / student.length
  const rude = student.find((l) => has(l, SKILLS.rude))
  // Polite words in two thirds of the lines are enough for full value, and one rude line halves
  // the result: 3 polite lines of 6 give 0.75, or 0.375 with a rude one.
  const value = Math.min(1, share * 1.5) * (rude ? 0.5 : 1)
  const tone = share >= 0.5 ? '称呼患者为“您”，语气礼貌' : '礼貌用语较少'
  return { value, note: rude ? `${tone}，但有不够尊重的说法${quote(rude.said)}` : tone }
}

/**
 * Judges the sequence from each question's single stage, but the breadth from all the stages it
 * touched. Lookups go by object identity, so questions must hold the same line objects that asked
 * was built from.
 */
function orderFeatures(questions: readonly StudentLine[], asked: Map<StudentLine, AskedTopics>): { order: Feature; stages: Feature } {
  const staged = questions
    .map((line) => ({ line, stage: asked.get(line)?.stage }))
    .filter((s): s is { line: StudentLine; stage: number } => s.stage !== undefined)
  let highest = 0
  let jumps = 0
  let firstJump: { line: StudentLine; from: number; to: number } | undefined
  for (const { line, stage } of staged) {
    // The high mark is not lowered after a jump, so every later question below it counts again:
    // stages 2, 4, 2, 3, 2 make three jumps, all measured against 4.
    if (stage < highest) {
      jumps++
      firstJump ??= { line, from: highest, to: stage }
    } else highest = stage
  }
  let order: Feature
  if (staged.length < 2) order = { value: 0.5, note: '提问过少，看不出问诊顺序' }
  else if (!firstJump) order = { value: 1, note: '提问顺序符合主诉、现病史、既往史、个人史/家族史的顺序' }
  else {
    // Jumps are set against the steps between staged questions and count double, so half of the
    // steps jumping back already gives 0. One jump in five questions gives 1 - 2/4 = 0.5. The
    // branch for fewer than two staged questions keeps the divisor above zero.
    order = {
      value: Math.max(0, 1 - (2 * jumps) / (staged.length - 1)),
      note: `提问顺序有${jumps}处前后跳跃，如询问${STAGE_NAMES[firstJump.from]}后又回到${STAGE_NAMES[firstJump.to]}：${quote(firstJump.line.said)}`,
    }
  }
  // Stage 1 is folded into 2, so either the chief complaint or the present illness fills that
  // third of the value.
  const reached = new Set(questions.flatMap((line) => [...(asked.get(line)?.stages ?? [])]).map((s) => (s <= 2 ? 2 : s)))
  const wanted = [2, 3, 4]
  const covered = wanted.filter((s) => reached.has(s))
  const missing = wanted.filter((s) => !reached.has(s))
  const name = (s: number) => (s === 2 ? '主诉与现病史' : STAGE_NAMES[s])
  const stages: Feature = {
    value: covered.length / wanted.length,
    note:
      covered.length === 0
        ? '未系统询问病史'
        : `问诊涉及${covered.map(name).join('、')}${missing.length > 0 ? `，未涉及${missing.map(name).join('、')}` : ''}`,
  }
  return { order, stages }
}

function closingFeature(student: readonly StudentLine[]): Feature {
  const lastTwo = student.slice(-2).find((l) => has(l, SKILLS.closing))
  if (lastTwo) return { value: 1, note: `结束时有交代：${quote(lastTwo.said)}` }
  // The last third is rounded up, so it reaches further back than the last two lines only from
  // seven lines on.
  const lastThird = student.slice(-Math.max(1, Math.ceil(student.length / 3))).find((l) => has(l, SKILLS.closing))
  if (lastThird) return { value: 0.6, note: `问诊后段有交代${quote(lastThird.said)}，但结束得较仓促` }
  return { value: 0, note: '问诊结束时缺少总结和后续交代' }
}

function repetitionFeature(questions: readonly StudentLine[]): Feature {
  let repeats = 0
  let first: StudentLine | undefined
  questions.forEach((line, i) => {
    // With fewer than two bigrams a short question would look the same as others too easily.
    if (line.grams.size < 2) return
    // Compares with at most the 20 questions before this one. A question asked three times is two
    // repeats, and three repeats bring the value to 0.
    const earlier = questions.slice(Math.max(0, i - REPEAT_WINDOW), i)
    if (earlier.some((e) => similarity(e.grams, line.grams) >= REPEAT_SIMILARITY)) {
      repeats++
      first ??= line
    }
  })
  if (!first) return { value: 1, note: '没有重复提问' }
  return { value: Math.max(0, 1 - repeats / 3), note: `有${repeats}处重复提问，如${quote(first.said)}` }
}

/**
 * Each inner list holds alternatives: one of its ids is enough for the group to count.
 */
const CORE_TOPICS: string[][] = [
  ['onset'], ['location', 'quality'], ['accompanying'], ['treatment', 'medication'], ['pastHistory'], ['allergy'], ['family'], ['smoking', 'drinking', 'personal'],
]

function coverageFeature(contentShare: number | null, askedAll: Set<string>): Feature {
  // A given contentShare wins even when it is 0; only null falls back to the groups, where 5 of 8
  // asked shows as 63%.
  const share = contentShare ?? CORE_TOPICS.filter((ids) => ids.some((id) => askedAll.has(id))).length / CORE_TOPICS.length
  const percent = Math.round(share * 100)
  return { value: share, note: `问诊内容要点覆盖约${percent}%` }
}

function depthFeature(questions: readonly StudentLine[], askedAll: Set<string>): Feature {
  // Two known terms in one question also count as asking about accompanying symptoms, even when no
  // topic keyword matched.
  const accompanying = askedAll.has('accompanying') || questions.some((l) => termTokens(l.canon).length >= 2)
  const risks = ['pastHistory', 'family', 'smoking', 'drinking', 'allergy', 'personal'].some((id) => askedAll.has(id))
  const value = (accompanying ? 0.5 : 0) + (risks ? 0.5 : 0)
  if (accompanying && risks) return { value, note: '询问了伴随症状和既往史、家族史等危险因素' }
  if (accompanying) return { value, note: '询问了伴随症状，但未询问既往史、家族史等危险因素' }
  if (risks) return { value, note: '询问了危险因素，但对伴随症状的追问不足' }
  return { value, note: '未围绕主要症状追问伴随症状和危险因素' }
}

/** Everything the overall criteria draw on, computed once per interview. */
export function interviewFeatures(facts: InterviewFacts): Features {
  const student = facts.student
  const questions = student.filter(isQuestion)
  // Built from all student lines, so topics raised in statements count for coverage and depth,
  // while order and stages look at questions alone.
  const asked = new Map(student.map((l) => [l, topicsAsked(l)]))
  const askedAll = new Set([...asked.values()].flatMap((a) => [...a.ids]))
  const { order, stages } = orderFeatures(questions, asked)
  return {
    greeting: greetingFeature(student),
    openQuestions: countFeature(
      student.filter((l) => has(l, SKILLS.openQuestion)), 2,
      (n, first) => `使用了${n}次开放式提问，如${quote(first.said)}`, '以封闭式提问为主，缺少开放式提问',
    ),
    summary: countFeature(
      student.filter((l) => has(l, SKILLS.summary)), 1,
      (_n, first) => `对患者所述有归纳确认：${quote(first.said)}`, '未对患者所述进行归纳确认',
    ),
    questionCount: questionCountFeature(questions.length),
    timeUsed: timeFeature(facts.minutesUsed, facts.maxMinutes),
    plainWords: plainWordsFeature(student),
    concise: conciseFeature(student),
    empathy: empathyFeature(student),
    politeness: politenessFeature(student),
    privacy: countFeature(
      student.filter((l) => has(l, SKILLS.privacy)), 1,
      (_n, first) => `注意保护患者隐私：${quote(first.said)}`, '未体现对患者隐私的保护',
    ),
    topicOrder: order,
    stagesCovered: stages,
    closing: closingFeature(student),
    transitions: countFeature(
      student.filter((l) => has(l, SKILLS.transition)), 2,
      (_n, first) => `各部分之间有过渡，如${quote(first.said)}`, '各部分之间缺少过渡语',
    ),
    repetition: repetitionFeature(questions),
    coverage: coverageFeature(facts.contentShare, askedAll),
    depth: depthFeature(questions, askedAll),
  }
}

/**
 * The title is searched through all profiles before the rest of the text. For a title 职业态度 whose
 * description mentions 语言, a search of the whole text would stop at the language profile, which
 * stands earlier. The slice relies on criterionTitle returning the start of itemContent.
 */
export function profileFor(itemContent: string): Profile {
  const title = criterionTitle(itemContent)
  const basis = itemContent.slice(title.length)
  return (
    PROFILES.find((p) => p.keywords.some((k) => title.includes(k))) ??
    PROFILES.find((p) => p.keywords.some((k) => basis.includes(k))) ??
    FALLBACK
  )
}

/**
 * Takes points on the 0–100 scale, before they are scaled to the criterion's maximum.
 */
function verdict(points: number): string {
  if (points >= 85) return '表现优秀'
  if (points >= 70) return '表现良好'
  if (points >= 60) return '基本达到要求'
  return '有待提高'
}

/** A 0–100 judgement (scaled to the criterion's maximum when that is not 100), whole points. */
export function gradeEntiretyCriterion(criterion: Pick<EntiretyCriterion, 'itemContent' | 'order' | 'score'>, features: Features, studentLines: number): CriterionGrade {
  const max = criterion.score > 0 ? criterion.score : 100
  // Must come before the weighting: some features would otherwise give credit for silence, such as
  // plain words or no repetition.
  if (studentLines === 0) return { order: criterion.order, scored: 0, basis: '学生没有提问，无法评价。' }
  const weighted = Object.entries(profileFor(criterion.itemContent).weights)
    .map(([name, weight]) => ({ feature: features[name as FeatureName], weight: weight ?? 0 }))
    .filter((w): w is { feature: Feature; weight: number } => w.feature !== null)
  // Summed after the null features are gone, so the rest are scaled up: without timeUsed the
  // professional profile divides by 0.85 and can still reach full marks.
  const total = weighted.reduce((sum, w) => sum + w.weight, 0)
  const share = total === 0 ? 0 : weighted.reduce((sum, w) => sum + w.weight * w.feature.value, 0) / total
  const points = Math.round(share * 100)
  // Heaviest feature first; the sort works on a copy and keeps the profile's order for equal
  // weights.
  const notes = [...weighted].sort((a, b) => b.weight - a.weight).map((w) => w.feature.note)
  // Rounded a second time after scaling: a share of 0.846 gives 85 points and, with a maximum of
  // 20, a score of 17.
  return { order: criterion.order, scored: Math.round((points * max) / 100), basis: `${verdict(points)}：${notes.join('；')}。` }
}

export function gradeEntirety(criteria: readonly EntiretyCriterion[], facts: InterviewFacts): CriterionGrade[] {
  const features = interviewFeatures(facts)
  return criteria.map((c) => gradeEntiretyCriterion(c, features, facts.student.length))
}
