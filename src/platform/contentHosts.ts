/**
 * The outside origins the app loads from or frames, derived from its address settings. The web
 * viewer's allowlist and the server's Content-Security-Policy both come from here, so the two agree.
 * Pure: no settings are read here, callers pass them in.
 */
export interface AddressSettings {
  baseUrl: string
  avatarUrl: string
  audioUrl: string
  illnessCaseBackground: string
  /** Addresses of the agreements the registration screen opens in the web viewer. */
  agreementUrls: readonly string[]
  privacyPolicyHost: string
  /** Further addresses or hosts the web viewer may open (notice links and the like). */
  webViewerHosts: readonly string[]
}

export interface ContentHosts {
  /** Pictures: stored files and case backgrounds. */
  img: string[]
  /** Audio: the audio root. */
  media: string[]
  /** Requests: the backend API. */
  connect: string[]
  /** Pages the web viewer frames. */
  frame: string[]
}

/** The origin of an absolute http(s) address or of a bare host name; undefined for relative addresses. */
export function originOf(address: string): string | undefined {
  const text = address.trim()
  if (text === '' || text.startsWith('.') || text.startsWith('/')) return undefined
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`
  try {
    const url = new URL(withScheme)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return url.origin
  } catch {
    return undefined
  }
}

function origins(addresses: readonly string[]): string[] {
  const found = addresses.map(originOf).filter((origin): origin is string => origin !== undefined)
  return [...new Set(found)].sort()
}

/** Outside origins the web viewer may show; the app's own origin is always allowed besides these. */
export function webViewerOrigins(settings: AddressSettings): string[] {
  return origins([...settings.agreementUrls, settings.privacyPolicyHost, ...settings.webViewerHosts])
}

export function contentHostsOf(settings: AddressSettings): ContentHosts {
  return {
    // A new avatar is stored as `baseUrl` + the upload's address, and shown to callers as well.
    img: origins([settings.avatarUrl, settings.illnessCaseBackground, settings.baseUrl]),
    media: origins([settings.audioUrl]),
    connect: origins([settings.baseUrl, settings.audioUrl]),
    frame: webViewerOrigins(settings),
  }
}

/** A comma- or space-separated list setting, e.g. "https://a.example, b.example". */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((item) => item !== '')
}
