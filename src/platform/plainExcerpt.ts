import { cleanStyle } from './articleAllowlist'

/**
 * Notice excerpts (pictures hidden) of the markup a rich-text editor writes, shown without loading the
 * HTML sanitizer. Nothing is cleaned here: the markup is taken only when it is made entirely of text,
 * entities and the tags below with double-quoted plain attributes, so what the browser parses can hold
 * no script, handler, outside address or foreign element. Anything else answers undefined, and the
 * sanitizer handles it.
 */
const TAGS = new Set([
  'p', 'div', 'span', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
])
const ATTRIBUTES = new Set(['style', 'alt', 'title', 'align', 'width', 'height'])

const TOKEN = /([^<>&]+)|(&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});)|<(\/?)([a-z][a-z0-9]*)((?: [a-z]+="[^"<>&\\`]*")*) ?\/?>/y
const ATTRIBUTE = / ([a-z]+)="([^"]*)"/g
/** Declarations with plain values only: no parentheses (url(), expression()), quotes, escapes or comments. */
const PLAIN_STYLE = /^[a-zA-Z0-9#%.,:;\s-]*$/
/** A picture's own address: http(s) or a path on our server. */
const PICTURE_SOURCE = /^(?:https?:\/\/|\/)[A-Za-z0-9/._~%+-]*(?:\?[A-Za-z0-9=&._~%+-]*)?$/

function plainStyle(style: string): boolean {
  if (!PLAIN_STYLE.test(style)) return false
  const declarations = style.split(';').filter((part) => part.trim() !== '')
  // Every declaration must survive the article rule unchanged in number: a dropped one means fall back.
  return cleanStyle(style).split('; ').filter((part) => part !== '').length === declarations.length
}

function plainAttributes(tag: string, attributes: string): boolean {
  for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) {
    if (name === 'src' && tag === 'img') {
      if (!PICTURE_SOURCE.test(value!)) return false
    } else if (!ATTRIBUTES.has(name!)) return false
    else if (name === 'style' && !plainStyle(value!)) return false
  }
  return true
}

/** The excerpt with its pictures left out, or undefined when the markup is not plain enough to take as is. */
export function plainExcerpt(html: string): string | undefined {
  let out = ''
  TOKEN.lastIndex = 0
  while (TOKEN.lastIndex < html.length) {
    const match = TOKEN.exec(html)
    if (!match) return undefined
    const [token, text, entity, closing, tag, attributes] = match
    if (text !== undefined || entity !== undefined) {
      out += token
      continue
    }
    if (tag === 'img') {
      // Pictures are hidden in excerpts; a closing tag or an odd one is not editor markup.
      if (closing || !plainAttributes('img', attributes ?? '')) return undefined
      continue
    }
    if (!TAGS.has(tag!) || (closing && attributes) || !plainAttributes(tag!, attributes ?? '')) return undefined
    // Styles written as the sanitizer writes them, so an excerpt reads the same either way.
    out += attributes ? token.replace(ATTRIBUTE, (all, name: string, value: string) => (name === 'style' ? ` style="${cleanStyle(value)}"` : all)) : token
  }
  return out
}
