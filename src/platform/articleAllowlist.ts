/**
 * What article HTML (notices) may keep: the app renders with these rules and the server stores with them,
 * so what a teacher saves is what a student sees. Types only from DOMPurify: each side brings its own window.
 */
import type { Config, DOMPurify } from 'dompurify'

export const HTTP_URL = /^https?:\/\//i

export const ALLOWED_TAGS = [
  'p', 'div', 'span', 'section', 'article', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins',
  'sub', 'sup', 'small', 'mark', 'font', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption', 'table', 'caption', 'colgroup',
  'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]

export const ALLOWED_ATTR = [
  // No class: an article must not borrow the app's own styles (a fixed overlay, say).
  'style', 'href', 'src', 'alt', 'title', 'width', 'height', 'align', 'valign', 'colspan', 'rowspan',
  'border', 'cellpadding', 'cellspacing', 'color', 'size', 'face',
]

/** http(s) and addresses without a scheme (our own files); DOMPurify adds data: for images. */
export const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** The DOMPurify settings of article HTML; `forbidTags` drops more (pictures in excerpts, say). */
export function articleConfig(forbidTags: string[] = []): Config {
  return { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP, ALLOW_DATA_ATTR: false, FORBID_TAGS: forbidTags }
}

/** The style and link rules, added once to a purifier made over either side's window. */
export function addArticleHooks(purifier: DOMPurify): DOMPurify {
  purifier.addHook('uponSanitizeAttribute', (_node, event) => {
    if (event.attrName !== 'style') return
    const cleaned = cleanStyle(event.attrValue)
    if (cleaned) event.attrValue = cleaned
    else event.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return
    const href = node.getAttribute('href') ?? ''
    if (!HTTP_URL.test(href.trim())) {
      node.removeAttribute('href')
      return
    }
    // A link must never replace the app itself.
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  })
  return purifier
}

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
