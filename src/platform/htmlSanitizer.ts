import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { cleanStyle } from './inlineStyle'

export { cleanStyle }


const ALLOWED_TAGS = [
  'p', 'div', 'span', 'section', 'article', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins',
  'sub', 'sup', 'small', 'mark', 'font', 'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption', 'table', 'caption', 'colgroup',
  'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]

const ALLOWED_ATTR = [
  // No class: an article must not borrow the app's own styles (a fixed overlay, say).
  'style', 'href', 'src', 'alt', 'title', 'width', 'height', 'align', 'valign', 'colspan', 'rowspan',
  'border', 'cellpadding', 'cellspacing', 'color', 'size', 'face',
]

/** http(s) and addresses without a scheme (our own files); DOMPurify adds data: for images. */
const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const HTTP_URL = /^https?:\/\//i

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  const instance = createDOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (_node, event) => {
    if (event.attrName !== 'style') return
    const cleaned = cleanStyle(event.attrValue)
    if (cleaned) event.attrValue = cleaned
    else event.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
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
  purifier = instance
  return instance
}

export interface SanitizeOptions {
  /** Drop every picture (notice excerpts in lists). */
  hideImages?: boolean
}

/** Article HTML from the backend, reduced to text formatting, pictures, links and tables. */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const config: Config = {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    FORBID_TAGS: options.hideImages ? ['img'] : [],
  }
  return getPurifier().sanitize(html, config)
}
