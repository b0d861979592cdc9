import type { ContentCriterion } from '../repos/criteriaRepo'
import type { CriterionGrade } from './grades'
import type { StudentLine } from './studentLines'
import { bigrams, canonical, coverage, floorHalf, normalize, quote, termTokens } from './textMatch'
import { CRITERION_FILLER, CRITERION_SEPARATORS, HISTORY_TOPICS, type HistoryTopic } from './vocabulary'

/**
 * Content criteria list the aspects a student should ask about ("询问胸痛的部位及放射部位").
 * Each aspect becomes a facet: a known history topic, matched by the words students use to ask
 * about it, or a literal term, matched by its wordings or by character bigrams. All facets asked:
 * full points; some: half (down to a 0.5 step); none: 0.
 */

interface Facet {
  label: string
  /** Normalized words that ask about it. */
  keywords: string[]
  /** Canonical forms of the criterion's own examples ("压榨样、刺痛"). */
  examples: string[]
  /** Known-term tokens that must all occur (literal facets). */
  tokens: string[]
  /** Bigrams that must mostly occur (literal facets without known terms). */
  grams: Set<string> | null
}

const LITERAL_COVERAGE = 0.5
/** A subject ("X的…") this long is itself an aspect, not just what the aspect is about. */
const SUBJECT_ASPECT_MIN = 6
const LEADING_VERB = /^(询问|评估|了解|核对|确认|进行|给予|注意|选择|使用|介绍)/
const CONSUMED = '\u0001'

const TRIGGERS: [string, HistoryTopic][] = HISTORY_TOPICS.flatMap((topic) => topic.triggers.map((t): [string, HistoryTopic] => [t, topic])).sort(
  (a, b) => b[0].length - a[0].length,
)
const KEYWORDS = new Map(HISTORY_TOPICS.map((topic) => [topic.id, topic.asked.map(normalize)]))

interface Segment {
  text: string
  examples: string[]
}

/** The criterion's aspects, with the examples a parenthesis gives to the aspect before it. */
function segmentsOf(itemContent: string): Segment[] {
  const segments: Segment[] = []
  const pushText = (text: string) => {
    for (const part of text.split(CRITERION_SEPARATORS)) {
      const cleaned = part.trim().replace(LEADING_VERB, '')
      if (cleaned !== '') segments.push({ text: cleaned, examples: [] })
    }
  }
  let last = 0
  for (const match of itemContent.matchAll(/[（(]([^）)]*)[）)]/g)) {
    pushText(itemContent.slice(last, match.index))
    const examples = (match[1] ?? '').split(/[、，,;；/]/).map((e) => canonical(e.replace(/等$/, ''))).filter((e) => e !== '')
    segments.at(-1)?.examples.push(...examples)
    last = (match.index ?? 0) + match[0].length
  }
  pushText(itemContent.slice(last))
  return segments
}

interface TopicScan {
  topics: HistoryTopic[]
  /** Text before the first trigger. */
  before: string
  /** Text after the first trigger that no trigger took. */
  after: string
}

function scanTopics(text: string): TopicScan {
  let work = text
  let first = Number.POSITIVE_INFINITY
  const topics: HistoryTopic[] = []
  for (const [trigger, topic] of TRIGGERS) {
    let at = work.indexOf(trigger)
    while (at >= 0) {
      if (!topics.includes(topic)) topics.push(topic)
      first = Math.min(first, at)
      work = work.slice(0, at) + CONSUMED.repeat(trigger.length) + work.slice(at + trigger.length)
      at = work.indexOf(trigger)
    }
  }
  if (topics.length === 0) return { topics, before: '', after: '' }
  return { topics, before: work.slice(0, first), after: work.slice(first).split(CONSUMED).join('') }
}

/** How the basis names a literal aspect: its words without the wording around them. */
function literalLabel(text: string): string {
  const bare = text.replace(/^(有无|是否|有没有|中|的)+/, '').replace(/(情况|等|的)+$/, '').replace(/史$/, '')
  // "高脂血症病史" names 高脂血症; "糖尿病史" names 糖尿病.
  return bare.endsWith('病') && !/[\ue000-\uf8ff]$/.test(canonical(bare)) ? bare.slice(0, -1) : bare
}

function literalFacet(text: string): Facet | undefined {
  // Known terms become tokens first, so the filler cannot cut into them ("疾病史" keeps "疾病").
  const canon = canonical(text).replace(CRITERION_FILLER, '')
  const tokens = termTokens(canon)
  const label = literalLabel(text)
  if (tokens.length > 0) return { label, keywords: [], examples: [], tokens, grams: null }
  if ([...canon].length < 2) return undefined
  return { label, keywords: [], examples: [], tokens: [], grams: bigrams(canon) }
}

function topicFacet(topic: HistoryTopic, examples: string[]): Facet {
  return { label: topic.label, keywords: KEYWORDS.get(topic.id) ?? [], examples, tokens: [], grams: null }
}

function facetsOfSegment(segment: Segment, nextSegment: Segment | undefined): Facet[] {
  const ofAt = segment.text.lastIndexOf('的')
  const subject = ofAt >= 0 ? segment.text.slice(0, ofAt) : ''
  const rest = ofAt >= 0 ? segment.text.slice(ofAt + 1) : segment.text
  let scan = scanTopics(rest)
  let subjectFacet: Facet | undefined
  if (scan.topics.length > 0 && [...subject.replace(CRITERION_FILLER, '')].length >= SUBJECT_ASPECT_MIN) subjectFacet = literalFacet(subject)
  if (scan.topics.length === 0) scan = scanTopics(segment.text)
  if (scan.topics.length === 0) {
    // "多饮、多尿的起始时间": a bare term before "X的<aspect>" is another subject of that aspect.
    if (ofAt < 0 && nextSegment && nextSegment.text.includes('的') && scanTopics(nextSegment.text.slice(nextSegment.text.lastIndexOf('的') + 1)).topics.length > 0) {
      return []
    }
    const literal = literalFacet(segment.text)
    if (!literal) return []
    return [{ ...literal, examples: segment.examples }]
  }
  // "呼吸困难等伴随症状": the terms before "等" are examples of the aspect.
  const listed = /等$/.test(scan.before) ? termTokens(canonical(scan.before)) : []
  const facets = scan.topics.map((topic) => topicFacet(topic, [...segment.examples, ...listed]))
  const leftover = literalFacet(scan.after)
  if (leftover && leftover.tokens.length > 0) facets.push(leftover)
  if (subjectFacet) facets.push(subjectFacet)
  return facets
}

/** The facets of a content criterion; never empty. */
export function criterionFacets(itemContent: string): Facet[] {
  const segments = segmentsOf(itemContent)
  const facets: Facet[] = []
  const seen = new Set<string>()
  segments.forEach((segment, i) => {
    for (const facet of facetsOfSegment(segment, segments[i + 1])) {
      if (seen.has(facet.label)) continue
      seen.add(facet.label)
      facets.push(facet)
    }
  })
  if (facets.length === 0) {
    const canon = canonical(itemContent)
    facets.push({ label: itemContent, keywords: [], examples: [], tokens: termTokens(canon), grams: bigrams(canon) })
  }
  return facets
}

function facetAsked(facet: Facet, line: StudentLine): boolean {
  if (facet.keywords.some((k) => line.norm.includes(k))) return true
  if (facet.examples.some((e) => line.canon.includes(e))) return true
  if (facet.tokens.length > 0) return facet.tokens.every((t) => line.canon.includes(t))
  return facet.grams !== null && coverage(facet.grams, line.grams) >= LITERAL_COVERAGE
}

/** Content points: half of the maximum, down to a 0.5 step, for an item asked in part. */
export function partialPoints(max: number): number {
  return floorHalf(max / 2)
}

const joinLabels = (facets: Facet[]) => facets.map((f) => f.label).join('、')

export interface ContentJudgement extends CriterionGrade {
  /** Share of the criterion's facets the student asked about. */
  share: number
}

/** Grades one content criterion from the student's lines; the basis quotes the lines that asked. */
export function gradeContentCriterion(criterion: Pick<ContentCriterion, 'itemContent' | 'order' | 'score'>, lines: readonly StudentLine[]): ContentJudgement {
  const facets = criterionFacets(criterion.itemContent)
  const askedBy = facets.map((facet) => lines.find((line) => facetAsked(facet, line)))
  const asked = facets.filter((_f, i) => askedBy[i] !== undefined)
  const missing = facets.filter((_f, i) => askedBy[i] === undefined)
  const max = Math.max(0, criterion.score)
  const citedLines = [...new Set(askedBy.filter((l): l is StudentLine => l !== undefined))].sort((a, b) => a.index - b.index).slice(0, 2)
  const cited = citedLines.map((l) => quote(l.said)).join('')
  const share = asked.length / facets.length
  if (missing.length === 0) {
    return { order: criterion.order, scored: max, share, basis: `学生问到了该项内容（${joinLabels(asked)}）：${cited}。` }
  }
  if (asked.length === 0) {
    return { order: criterion.order, scored: 0, share, basis: `学生未问到该项内容（${joinLabels(missing)}）。` }
  }
  return {
    order: criterion.order,
    scored: partialPoints(max),
    share,
    basis: `学生部分问到了该项内容：问到${joinLabels(asked)}${cited}，未问到${joinLabels(missing)}。`,
  }
}

export function gradeContent(criteria: readonly ContentCriterion[], lines: readonly StudentLine[]): ContentJudgement[] {
  return criteria.map((c) => gradeContentCriterion(c, lines))
}
