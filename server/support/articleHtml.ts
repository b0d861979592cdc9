import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { addArticleHooks, articleConfig } from '../../src/platform/articleAllowlist'

/** Where our own stored files are served: a notice's pictures are ours or on an https host, nothing else. */
const OWN_FILES = '/prod-api/'
const HTTPS_URL = /^https:\/\//i

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  const instance = addArticleHooks(createDOMPurify(new JSDOM('').window))
  // No data: pictures (megabytes inline in every list answer) and no plain http (mixed content in the app).
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'IMG') return
    const src = (node.getAttribute('src') ?? '').trim()
    if (!src.startsWith(OWN_FILES) && !HTTPS_URL.test(src)) node.remove()
  })
  purifier = instance
  return instance
}

/** Article HTML as it is stored: the rules the app renders with, and pictures only from where the app may show them. */
export function sanitizeArticle(html: string): string {
  return getPurifier().sanitize(html, articleConfig())
}
