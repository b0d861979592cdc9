import { config } from '@/config'
import { sanitizeHtml } from '@/platform/htmlSanitizer'

/** Where stored articles say the API root is; the phone puts its file host there before showing them. */
const API_ROOT_MARK = '/prod-api'

export function withFileHost(html: string): string {
  return html.replaceAll(API_ROOT_MARK, config.avatarUrl)
}

/** The article as the phone's notice screen shows it. */
export function previewArticle(html: string): string {
  return sanitizeHtml(withFileHost(html))
}

/** The card's two-line excerpt: the article without its pictures. */
export function previewExcerpt(html: string): string {
  return sanitizeHtml(html, { hideImages: true })
}

const FIRST_IMAGE_SOURCE = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/is

/** The card's picture: the article's first one; empty when it has none (the card shows its plate). */
export function previewThumbnail(html: string): string {
  const source = FIRST_IMAGE_SOURCE.exec(html)?.[2]?.trim() ?? ''
  return source === '' ? '' : withFileHost(source.replace(/&amp;/g, '&'))
}
