import { log } from './log'

/** What we keep in each history entry we write, to tell our entries and their order apart. */
export interface HistoryMark {
  corvane: string
  pos: number
}

/** The browser's address and history, reduced to what the page stack needs. */
export interface AddressBar {
  /** The route URL named by the address ("#/pages/chat/chat?id=3" → "/pages/chat/chat?id=3"), '' if none. */
  read(): string
  write(mode: 'push' | 'replace', url: string, mark: HistoryMark): void
  go(delta: number): void
  listen(onPop: (state: unknown) => void): () => void
}

/** Decodes only the address's own percent-encoding; what the screen put in stays as it was. */
function decodeAddress(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash
  try {
    return decodeURI(raw)
  } catch (error) {
    log.warn('address not decodable, using it as written', raw, error)
    return raw
  }
}

export function browserAddressBar(win: Window = window): AddressBar {
  return {
    read: () => decodeAddress(win.location.hash),
    write(mode, url, mark) {
      const href = `#${encodeURI(url)}`
      try {
        if (mode === 'push') win.history.pushState(mark, '', href)
        else win.history.replaceState(mark, '', href)
      } catch (error) {
        // Some embedded browsers refuse history writes; the app still works, only reload loses the page.
        log.warn('address not updated', url, error)
      }
    },
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent): void => onPop(event.state)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

export interface MemoryAddressBar extends AddressBar {
  readonly entries: ReadonlyArray<{ url: string; state: unknown }>
  readonly index: number
  /** The user presses the back (negative) or forward (positive) button. */
  press(delta: number): void
}

/** History kept in memory, for runs without a browser window; traversals report synchronously. */
export function memoryAddressBar(initialUrl = ''): MemoryAddressBar {
  const entries: Array<{ url: string; state: unknown }> = [{ url: initialUrl, state: null }]
  let index = 0
  const listeners = new Set<(state: unknown) => void>()
  const traverse = (delta: number): void => {
    const target = index + delta
    if (delta === 0 || target < 0 || target >= entries.length) return
    index = target
    for (const listener of [...listeners]) listener(entries[index]!.state)
  }
  return {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    read: () => entries[index]!.url,
    write(mode, url, mark) {
      if (mode === 'push') {
        entries.splice(index + 1, entries.length, { url, state: mark })
        index += 1
      } else {
        entries[index] = { url, state: mark }
      }
    },
    go: traverse,
    press: traverse,
    listen(onPop) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }
}
