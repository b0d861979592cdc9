import type { AddressBar, HistoryMark } from './address'
import { log } from './log'

export interface HistorySyncHandlers {
  /** The browser went back over `count` of our entries: close that many pages (never the last). */
  back(count: number): void
  /** The browser landed on an entry we did not write in this run (from before a reload, or typed). */
  foreign(url: string): void
  /** URL of the page now on top, or undefined before the first page. */
  topUrl(): string | undefined
}

/** How long to wait for the browser to report our own traversal before going on without it. */
const TRAVERSAL_TIMEOUT_MS = 1000

function isMark(state: unknown): state is HistoryMark {
  if (typeof state !== 'object' || state === null) return false
  const mark = state as Partial<HistoryMark>
  return typeof mark.corvane === 'string' && typeof mark.pos === 'number'
}

/**
 * Keeps the browser history in step with the page stack: one entry per pushed page above a base
 * entry, so the browser's back button closes the top page and an in-app back removes the entries of
 * the pages it closed. Our own traversals are recognised by position and never handled twice.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2)
  private pos = 0
  /** Entries above the base that still belong to open pages. */
  private own = 0
  private pending: { pos: number; settle: () => void } | null = null
  private unlisten: (() => void) | null = null

  constructor(
    private readonly bar: AddressBar,
    private readonly handlers: HistorySyncHandlers,
  ) {}

  start(): void {
    if (!this.unlisten) this.unlisten = this.bar.listen((state) => this.onPop(state))
  }

  stop(): void {
    this.unlisten?.()
    this.unlisten = null
    this.pending?.settle()
    this.pending = null
  }

  read(): string {
    return this.bar.read()
  }

  pushed(url: string): void {
    this.pos += 1
    this.own += 1
    this.bar.write('push', url, this.mark())
  }

  replaced(url: string): void {
    this.bar.write('replace', url, this.mark())
  }

  /** The stack was rebuilt from one page; older entries are stale and a back over them is absorbed. */
  rebased(url: string): void {
    this.own = 0
    this.replaced(url)
  }

  /** Mirror the current top page in the current entry. */
  sync(): void {
    const url = this.handlers.topUrl()
    if (url !== undefined) this.replaced(url)
  }

  /** The app closed `count` pages itself: step the browser back over their entries. */
  back(count: number): Promise<void> {
    const steps = Math.min(count, this.own)
    if (steps <= 0) {
      this.sync()
      return Promise.resolve()
    }
    this.own -= steps
    this.pos -= steps
    return this.traverse(-steps)
  }

  private traverse(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const settle = (): void => {
        clearTimeout(timer)
        if (this.pending?.settle === settle) this.pending = null
        resolve()
      }
      const timer = setTimeout(() => {
        if (this.pending?.settle !== settle) return
        log.warn('browser did not report the history step in time', delta)
        this.sync()
        settle()
      }, TRAVERSAL_TIMEOUT_MS)
      this.pending = { pos: this.pos, settle }
      this.bar.go(delta)
    })
  }

  private mark(): HistoryMark {
    return { corvane: this.session, pos: this.pos }
  }

  private onPop(state: unknown): void {
    if (!isMark(state) || state.corvane !== this.session) {
      // Counts as a new entry above ours: a later back over our older entries is absorbed.
      this.pos += 1
      this.own = 0
      this.handlers.foreign(this.bar.read())
      return
    }
    if (this.pending && state.pos === this.pending.pos) {
      this.sync()
      this.pending.settle()
      return
    }
    if (state.pos > this.pos) {
      // Forward cannot bring closed pages back: step back to where we are.
      void this.traverse(this.pos - state.pos)
      return
    }
    const count = Math.min(this.pos - state.pos, this.own)
    this.pos = state.pos
    this.own -= count
    if (count > 0) this.handlers.back(count)
    else this.sync()
  }
}
