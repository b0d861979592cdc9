import createDOMPurify, { type DOMPurify } from 'dompurify'
import { addArticleHooks, articleConfig, cleanStyle } from './articleAllowlist'

export { cleanStyle }

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify {
  purifier ??= addArticleHooks(createDOMPurify(window))
  return purifier
}

export interface SanitizeOptions {
  /** Drop every picture (notice excerpts in lists). */
  hideImages?: boolean
}

/** Article HTML from the backend, reduced to text formatting, pictures, links and tables. */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  return getPurifier().sanitize(html, articleConfig(options.hideImages ? ['img'] : []))
}
