/** Text helpers of the rule-based patient: normalising questions, bigram likeness, stable hashes. */

/** Ways of saying the same thing, folded to one form before questions are compared (longest first). */
const SYNONYMS: [RegExp, string][] = [
  [/您/g, '你'],
  [/哪儿|哪里|什么地方|啥地方|哪个地方|哪块/g, '哪里'],
  [/疼/g, '痛'],
  [/啥/g, '什么'],
  [/干嘛|干么/g, '干什么'],
  [/多长时间|多少时间|多少天|多久/g, '多久'],
  [/吸烟|抽烟|烟瘾/g, '抽烟'],
  [/饮酒|喝酒/g, '喝酒'],
  [/父亲|爸爸|老爸|父母/g, '爸妈'],
  [/母亲|妈妈|老妈/g, '爸妈'],
  [/服药|吃药|用药|服用/g, '吃药'],
  [/症状|不适|难受/g, '不舒服'],
  [/厉害|严重/g, '严重'],
  [/以往|以前|之前|过去/g, '以前'],
  [/有没有|有无|是否有|有木有/g, '有没有'],
  [/怎么样|如何|咋样/g, '怎么样'],
  [/喘不上气|喘不过气|气短|气促/g, '呼吸困难'],
  [/拉肚子/g, '腹泻'],
  [/大便|拉屎|解便/g, '大便'],
  [/小便|尿尿|排尿/g, '小便'],
]

/** Sounds that carry no meaning in a question. */
const FILLERS = /请问|麻烦你|一下|[吗呢吧啊呀哦嗯噢哈的了]/g

/** Folds wording variants of a question; punctuation and blanks are dropped. */
export function canonical(text: string): string {
  let folded = text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
  for (const [pattern, replacement] of SYNONYMS) folded = folded.replace(pattern, replacement)
  return folded
}

/** The canonical text without filler sounds: what bigram comparison looks at. */
export function essence(text: string): string {
  return canonical(text).replace(FILLERS, '')
}

function bigramCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>()
  const chars = [...text]
  if (chars.length === 1) counts.set(chars[0]!, 1)
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i]! + chars[i + 1]!
    counts.set(gram, (counts.get(gram) ?? 0) + 1)
  }
  return counts
}

/** Dice coefficient over character bigrams (with repeats) of two already normalised texts: 0 … 1. */
export function likeness(a: string, b: string): number {
  const left = bigramCounts(a)
  const right = bigramCounts(b)
  let total = 0
  let shared = 0
  for (const n of left.values()) total += n
  for (const [gram, n] of right) {
    total += n
    shared += Math.min(n, left.get(gram) ?? 0)
  }
  return total === 0 ? 0 : (2 * shared) / total
}

/** FNV-1a over UTF-16 code units: the same choice for the same input on every run. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}

export function pick<T>(options: readonly T[], seed: string): T {
  return options[stableHash(seed) % options.length]!
}

/** Full-width parenthesised stretches on one line: the patient's stage directions. */
export function stripStageDirections(text: string): string {
  return text.replace(/（[^）\n]*）/g, '')
}

/** Recorded third-person wording turned into what a patient would say of themselves. */
const FIRST_PERSON: [RegExp, string][] = [
  [/既往体健/g, '以前身体一直挺好的'],
  [/^(患者|病人|本人)|([。，；])(患者|病人|本人)/g, '$2我'],
  [/既往/g, '以前'],
  [/否认/g, '没有'],
  [/(病|过敏|接触|旅行|旅居|外伤|手术)史/g, '$1'],
  [/自服/g, '自己吃了'],
  [/自行/g, '自己'],
  [/服用/g, '吃'],
  [/["“”「」]/g, ''],
]

export function firstPerson(text: string): string {
  let spoken = text.trim()
  for (const [pattern, replacement] of FIRST_PERSON) spoken = spoken.replace(pattern, replacement)
  return spoken
}

/** The text as one spoken sentence ending in "。". */
export function asSentence(text: string): string {
  const trimmed = text.trim().replace(/[，,、；;]+$/, '')
  return /[。！？!?…]$/.test(trimmed) ? trimmed : `${trimmed}。`
}

/** The recorded sentences of a text, split at "。", "；" and line breaks. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/[。；;\n]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

const DURATION = /(\d+(?:\.\d+)?|[一二两三四五六七八九十半几]+)\s*(个)?(小时|天|周|星期|个月|月|年)/

/** The first duration named in a text ("2小时", "3年"), or undefined. */
export function durationIn(text: string): string | undefined {
  return DURATION.exec(text)?.[0]
}
