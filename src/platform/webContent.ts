import { log } from './log'

const HTTP_URL = /^https?:\/\//i

/** Opens an http(s) address outside the app; anything else is refused. */
export function openExternal(url: string): boolean {
  if (!HTTP_URL.test(url.trim())) {
    log.warn('refused to open a non-http address', url)
    return false
  }
  // With noopener the browser returns null even on success, so its answer tells nothing.
  window.open(url, '_blank', 'noopener,noreferrer')
  return true
}

/** Whether an address may be embedded: http(s), absolute or relative to the app. */
export function isEmbeddableAddress(src: string, base: string = window.location.href): boolean {
  try {
    const { protocol } = new URL(src.trim(), base)
    return protocol === 'http:' || protocol === 'https:'
  } catch (error) {
    log.warn('address not embeddable', src, error)
    return false
  }
}

/**
 * Whether the web viewer may frame an address: http(s) on the app's own origin or on one of the allowed
 * origins. Anything else would show an outside page under the app's own title bar.
 */
export function isViewerAddress(src: string, allowedOrigins: readonly string[], base: string = window.location.href): boolean {
  if (!isEmbeddableAddress(src, base)) return false
  try {
    const { origin } = new URL(src.trim(), base)
    return origin === new URL(base).origin || allowedOrigins.includes(origin)
  } catch (error) {
    log.warn('address not parsable', src, error)
    return false
  }
}

export function isSameOrigin(src: string, base: string = window.location.href): boolean {
  try {
    return new URL(src.trim(), base).origin === new URL(base).origin
  } catch (error) {
    log.warn('address not parsable', src, error)
    return false
  }
}
