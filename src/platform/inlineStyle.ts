/** Inline styles of article HTML: what may stay of them. */

const HTTP_URL = /^https?:\/\//i

/** Declarations that could lift content out of its box, over the app, or run code. */
const BLOCKED_PROPERTIES = new Set(['position', 'z-index', 'behavior', '-moz-binding', 'inset', 'top', 'left', 'right', 'bottom'])
const BLOCKED_VALUE = /expression\s*\(|javascript:|vbscript:|@import/i

function splitDeclarations(style: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let current = ''
  for (const ch of style) {
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") {
      quote = ch
    } else if (ch === '(') {
      depth += 1
    } else if (ch === ')') {
      depth = Math.max(0, depth - 1)
    } else if (ch === ';' && depth === 0) {
      parts.push(current)
      current = ''
      continue
    }
    current += ch
  }
  parts.push(current)
  return parts
}

function allowedUrls(value: string): boolean {
  const urls = value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)
  for (const match of urls) {
    const target = (match[2] ?? '').trim()
    if (!(HTTP_URL.test(target) || /^[/.]/.test(target) || /^data:image\//i.test(target))) return false
  }
  return true
}

/** Keeps the harmless declarations of an inline style. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of splitDeclarations(style)) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    // Comments and escapes are how filters like this one are usually tricked: drop such declarations.
    if (!property || !value || /\/\*|\\/.test(declaration)) continue
    if (BLOCKED_PROPERTIES.has(property) || BLOCKED_VALUE.test(value) || !allowedUrls(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}
