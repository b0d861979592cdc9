export interface ParsedUrl {
  /** The route part, before the first "?". */
  path: string
  /** Query values exactly as written: our routes carry plain values, never encoded ones. */
  query: Record<string, string>
  /** The text after the first "?", or '' without one. */
  search: string
}

export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  return { path, query: parseQuery(search), search }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key === '') continue
    query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return query
}

/**
 * A route with its query, written as the screens read it: key=value pairs joined by "&", in the
 * order given, values not encoded; null and undefined give an empty value.
 */
export function withQuery<P extends string>(path: P, query?: Readonly<Record<string, string | number | boolean | null | undefined>>): P | `${P}?${string}` {
  if (!query) return path
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${value ?? ''}`)
    .join('&')
  if (search === '') return path
  // A url that already carries a query gets the new pairs after its own.
  return path.includes('?') ? (`${path}&${search}` as `${P}?${string}`) : `${path}?${search}`
}

export function joinUrl(path: string, search: string): string {
  return search === '' ? path : `${path}?${search}`
}
