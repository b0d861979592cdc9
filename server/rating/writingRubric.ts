import type { IllnessCase } from '../repos/caseRepo'
import type { CriterionGrade } from './grades'
import { bigrams, canonical, coverage, floorHalf, quote, termTokens } from './textMatch'

/**
 * A written medical record is graded per writing criterion by how much of the matching case facts
 * the answer covers: the facts are cut into clauses, and a clause counts as covered when most of its
 * character bigrams (after known terms are unified) appear in the answer. Sub-items, when the criterion
 * has them, split the points and each looks at its own part of the facts.
 */

export type CaseTexts = Pick<
  IllnessCase,
  'zhusu' | 'caseAbstract' | 'xianbingshi' | 'jiwangshi' | 'guominshi' | 'jiazushi' | 'chuanranbingxueshi' | 'chati' | 'fuzhujiancha' | 'cankao'
>

export interface WritingCriterion {
  itemName: string
  order: number
  score: number
  child: unknown
}

interface SubItem {
  itemName: string
  score: number
}

/** A clause counts fully once this share of its bigrams is in the answer. */
const CLAUSE_FULL = 0.6
/** Coverage at which the answer earns all points. */
const ANSWER_FULL = 0.8
const NO_ANSWER = /^(无|没有|不详|不知道|空|略|\/|-|—)?$/
const HABITS = /吸烟|抽烟|饮酒|喝酒|烟|酒|职业|工作|饮食|运动|作息|生活|戒烟|嗜/

/** Bigrams plus each known term on its own, so naming a term earns part of a clause. */
function features(text: string): Set<string> {
  const canon = canonical(text)
  return new Set([...bigrams(canon), ...termTokens(canon)])
}

function clausesOf(text: string): string[] {
  return text
    .split(/[，,。；;！!？?\n]/)
    .map((c) => c.trim())
    .filter((c) => [...c].length >= 2)
}

function habitClauses(c: CaseTexts): string[] {
  return [c.jiwangshi, c.caseAbstract, c.xianbingshi, c.chuanranbingxueshi].flatMap(clausesOf).filter((clause) => HABITS.test(clause))
}

/** Which case texts a writing criterion is about, by its title. */
const REFERENCES: [RegExp, (c: CaseTexts) => string[]][] = [
  [/主诉/, (c) => clausesOf(c.zhusu)],
  [/现病史/, (c) => clausesOf(c.xianbingshi)],
  [/个人史|家族史/, (c) => [...clausesOf(c.jiazushi), ...habitClauses(c)]],
  [/既往/, (c) => [...clausesOf(c.jiwangshi), ...clausesOf(c.guominshi)]],
  [/过敏/, (c) => clausesOf(c.guominshi)],
  [/传染|流行病/, (c) => clausesOf(c.chuanranbingxueshi)],
  [/体格检查|查体|体检/, (c) => clausesOf(c.chati)],
  [/辅助检查|实验室|检验/, (c) => clausesOf(c.fuzhujiancha)],
  [/依据/, (c) => [...clausesOf(c.caseAbstract), ...clausesOf(c.cankao)]],
  [/诊断|护理问题|护理诊断/, (c) => clausesOf(c.cankao)],
]

function allCaseClauses(c: CaseTexts): string[] {
  return [c.zhusu, c.xianbingshi, c.jiwangshi, c.guominshi, c.jiazushi, c.chuanranbingxueshi, c.chati, c.fuzhujiancha, c.cankao, c.caseAbstract].flatMap(
    clausesOf,
  )
}

export function referenceClauses(itemName: string, c: CaseTexts): string[] {
  const rule = REFERENCES.find(([pattern]) => pattern.test(itemName))
  const clauses = rule ? rule[1](c) : []
  return clauses.length > 0 ? clauses : allCaseClauses(c)
}

const TIME = /(\d+(?:\.\d+)?|[一二两三四五六七八九十半]+)\s*(?:个)?(分钟|小时|天|日|周|星期|月|年)/g
const DIGITS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

function chineseNumber(text: string): number {
  if (/^\d/.test(text)) return Number(text)
  if (text === '半') return 0.5
  const [tens, ones] = text.includes('十') ? text.split('十') : ['', text]
  const tensValue = text.includes('十') ? (tens === '' ? 1 : (DIGITS[tens ?? ''] ?? 0)) * 10 : 0
  return tensValue + (ones === '' || ones === undefined ? 0 : (DIGITS[ones] ?? 0))
}

/** "2小时", "两个小时" and "二小时" all read as "2小时". */
function timesIn(text: string): Set<string> {
  const unit = (u: string) => (u === '日' ? '天' : u === '星期' ? '周' : u)
  return new Set([...text.matchAll(TIME)].map((m) => `${chineseNumber(m[1]!)}${unit(m[2]!)}`))
}

/** Sub-item titles and the reference clauses they look at. */
const SUB_ITEM_CLAUSES: [RegExp, RegExp][] = [
  [/起病|诱因/, /前|诱因|突然|突发|受凉|淋雨|后出现|开始|无明显诱因|时/],
  [/特点|性质/, /部位|性质|样|放射|持续|程度|最高|节律|范围|颜色|量|每日|加重|缓解|发作/],
  [/伴随/, /伴|无|否认|没有|同时/],
  [/诊治|治疗|经过/, /服|药|治疗|就诊|检查|含|效果|好转|未曾|自行/],
]

interface Coverage {
  share: number
  missing: string[]
}

function clauseCoverage(clauses: readonly string[], answer: Set<string>): Coverage {
  let weight = 0
  let covered = 0
  const missing: string[] = []
  for (const clause of clauses) {
    const grams = features(clause)
    if (grams.size === 0) continue
    const share = Math.min(1, coverage(grams, answer) / CLAUSE_FULL)
    weight += grams.size
    covered += grams.size * share
    if (share < 0.5) missing.push(clause)
  }
  return { share: weight === 0 ? 0 : covered / weight, missing }
}

function timeCoverage(clauses: readonly string[], answerText: string): Coverage {
  const wanted = timesIn(clauses.join('，'))
  if (wanted.size === 0) return { share: timesIn(answerText).size > 0 ? 1 : 0, missing: [] }
  const given = timesIn(answerText)
  const hit = [...wanted].filter((t) => given.has(t))
  return { share: hit.length / wanted.size, missing: [...wanted].filter((t) => !given.has(t)) }
}

function subItemCoverage(subName: string, clauses: readonly string[], answerText: string, answer: Set<string>): Coverage {
  if (/时间|病程/.test(subName)) return timeCoverage(clauses, answerText)
  if (/名称/.test(subName)) return clauseCoverage(clauses.slice(0, 1), answer)
  if (/主要症状$|^症状$/.test(subName)) return clauseCoverage(clauses.map((c) => c.replace(TIME, '')), answer)
  const rule = SUB_ITEM_CLAUSES.find(([name]) => name.test(subName))
  const picked = rule ? clauses.filter((c) => rule[1].test(c)) : []
  return clauseCoverage(picked.length > 0 ? picked : clauses, answer)
}

function subItemsOf(child: unknown): SubItem[] {
  if (!Array.isArray(child) || child.length === 0) return []
  const items = child.filter(
    (c: unknown): c is SubItem =>
      typeof c === 'object' && c !== null && typeof (c as SubItem).itemName === 'string' && typeof (c as SubItem).score === 'number' && (c as SubItem).score > 0,
  )
  return items.length === child.length ? items : []
}

/** Points for a coverage share: all points from ANSWER_FULL on, linear below, down to a 0.5 step. */
function pointsFor(max: number, share: number): number {
  return floorHalf(max * Math.min(1, share / ANSWER_FULL))
}

const percent = (share: number) => `${Math.round(Math.min(1, share / ANSWER_FULL) * 100)}%`
const shorten = (clause: string) => ([...clause].length > 20 ? `${[...clause].slice(0, 20).join('')}…` : clause)

export function isNoAnswer(answer: string): boolean {
  return NO_ANSWER.test(answer.trim())
}

/** Grades one written answer against the case. A missing or "无" answer scores 0. */
export function gradeWritingCriterion(criterion: WritingCriterion, answer: string, caseTexts: CaseTexts): CriterionGrade {
  const max = Math.max(0, criterion.score)
  if (isNoAnswer(answer)) return { order: criterion.order, scored: 0, basis: '学生未填写该项内容。' }
  const clauses = referenceClauses(criterion.itemName, caseTexts)
  const grams = features(answer)
  const subItems = subItemsOf(criterion.child)
  const cited = quote(answer, 60)

  if (subItems.length === 0) {
    const { share, missing } = clauseCoverage(clauses, grams)
    const scored = pointsFor(max, share)
    const lacking = missing.length > 0 ? `；未写出：${missing.slice(0, 2).map(shorten).join('、')}` : ''
    return { order: criterion.order, scored, basis: `与病例资料相符的要点约占${percent(share)}${lacking}。学生答案：${cited}` }
  }

  const subTotal = subItems.reduce((sum, s) => sum + s.score, 0)
  const parts = subItems.map((sub) => {
    const subMax = (sub.score / subTotal) * max
    const { share } = subItemCoverage(sub.itemName, clauses, answer, grams)
    return { name: sub.itemName, max: subMax, scored: pointsFor(subMax, share) }
  })
  const scored = Math.min(max, parts.reduce((sum, p) => sum + p.scored, 0))
  const detail = parts.map((p) => `${p.name}${p.scored}/${Math.round(p.max * 10) / 10}分`).join('，')
  return { order: criterion.order, scored, basis: `分项得分：${detail}。学生答案：${cited}` }
}
