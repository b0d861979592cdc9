import { SYNONYM_GROUPS } from './vocabulary'

/**
 * Text comparison for Chinese interview text: punctuation and blanks drop out, full-width letters and
 * digits become ASCII, and every wording of a known term becomes one private-use character, so that
 * "血脂高" and "高脂血症" compare equal and character bigrams do the rest.
 */

const TOKEN_BASE = 0xe000

function toHalfWidth(text: string): string {
  return text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

/** Han characters, ASCII letters and digits, the decimal point and private-use tokens; lower case. */
export function normalize(text: string): string {
  return toHalfWidth(text)
    .toLowerCase()
    .replace(/[^\p{Script=Han}a-z0-9.℃%\ue000-\uf8ff]/gu, '')
}

interface TermTable {
  pattern: RegExp
  tokenOf: Map<string, string>
}

function buildTermTable(): TermTable {
  const tokenOf = new Map<string, string>()
  SYNONYM_GROUPS.forEach((group, i) => {
    const token = String.fromCharCode(TOKEN_BASE + i)
    for (const member of group) {
      const key = normalize(member)
      // One- character members would swallow too much ordinary text.
      if ([...key].length >= 2 && !tokenOf.has(key)) tokenOf.set(key, token)
    }
  })
  const members = [...tokenOf.keys()].sort((a, b) => b.length - a.length)
  const escaped = members.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  return { pattern: new RegExp(escaped.join('|'), 'g'), tokenOf }
}

const TERMS = buildTermTable()

/** `normalize`, then each known term (any of its wordings) replaced by its one-character token. */
export function canonical(text: string): string {
  return normalize(text).replace(TERMS.pattern, (m) => TERMS.tokenOf.get(m) ?? m)
}

/** The known-term tokens a canonical text contains. */
export function termTokens(canonicalText: string): string[] {
  return [...new Set(canonicalText.match(/[\ue000-\uf8ff]/g) ?? [])]
}

/** Character bigrams of a canonical text; a one-character text is its own bigram. */
export function bigrams(canonicalText: string): Set<string> {
  const chars = [...canonicalText]
  if (chars.length === 1) return new Set(chars)
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i]! + chars[i + 1]!)
  return pairs
}

/** Share of `wanted`'s bigrams that `text` contains (0 when `wanted` is empty). */
export function coverage(wanted: Set<string>, text: Set<string>): number {
  if (wanted.size === 0) return 0
  let hit = 0
  for (const pair of wanted) if (text.has(pair)) hit++
  return hit / wanted.size
}

/** Bigram overlap of two texts relative to the larger set (1 = the same wording). */
export function similarity(a: Set<string>, b: Set<string>): number {
  const larger = Math.max(a.size, b.size)
  if (larger === 0) return 0
  let shared = 0
  for (const pair of a) if (b.has(pair)) shared++
  return shared / larger
}

const QUOTE_MAX = 40

/** A student's words quoted in corner brackets, shortened when long. */
export function quote(words: string, max = QUOTE_MAX): string {
  const chars = [...words.trim()]
  const shown = chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
  return `「${shown}」`
}

/** Rounds down to a 0.5 step (with a little tolerance for floating-point noise). */
export function floorHalf(value: number): number {
  return Math.floor(value * 2 + 1e-9) / 2
}

/** Rounds to the nearest 0.5 step. */
export function roundHalf(value: number): number {
  return Math.round(value * 2) / 2
}
