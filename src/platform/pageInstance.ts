import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { RouteDef } from './routeTypes'
import { log } from './log'

export type Query = Record<string, string>

/** Handlers a screen registers through the functions of page.ts. */
export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  titleButton: Array<() => void>
  /** The user asked to go back; a handler that answers true keeps the page and deals with it. */
  backPress: Array<() => boolean>
}

export type HookName = keyof PageHooks

/**
 * created: in the stack, its component not mounted yet; active: loaded; closed: unloaded and gone.
 */
export type PagePhase = 'created' | 'active' | 'closed'

export interface PageInstance {
  readonly id: number
  readonly route: RouteDef
  readonly path: string
  readonly query: Query
  /** Route plus query as it was asked for, mirrored in the address. */
  readonly url: string
  readonly component: Component
  readonly hooks: PageHooks
  /** Title set at run time; null keeps the route's own. */
  title: string | null
  refreshing: boolean
  /** Window scroll offset saved while the page is covered. */
  scrollTop: number
  visible: boolean
  phase: PagePhase
  shown: boolean
  readyDone: boolean
}

let nextId = 1

export function createPageInstance(route: RouteDef, url: string, query: Query, component: Component): PageInstance {
  const hooks: PageHooks = markRaw({
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    titleButton: [],
    backPress: [],
  })
  return reactive({
    id: nextId++,
    route: markRaw(route),
    path: route.path,
    query: Object.freeze({ ...query }),
    url,
    component: markRaw(component),
    hooks,
    title: null,
    refreshing: false,
    scrollTop: 0,
    visible: false,
    phase: 'created',
    shown: false,
    readyDone: false,
  }) as PageInstance
}

/** Runs one kind of handler; a failing handler is logged and does not stop the others. */
export function runHooks<K extends HookName>(page: PageInstance, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  const handlers = page.hooks[name].slice() as Array<(...a: unknown[]) => void>
  for (const handler of handlers) {
    try {
      handler(...args)
    } catch (error) {
      log.error(`page ${name} handler failed`, page.path, error)
    }
  }
}

function show(page: PageInstance): void {
  page.shown = true
  runHooks(page, 'show')
  if (page.readyDone) return
  // Ready means first displayed: wait for the render that follows load and show.
  void nextTick(() => {
    if (page.phase !== 'active' || page.readyDone) return
    page.readyDone = true
    runHooks(page, 'ready')
  })
}

/** The page's component is mounted: load with the query, then show if it is on top. */
export function activatePage(page: PageInstance): void {
  if (page.phase !== 'created') return
  page.phase = 'active'
  runHooks(page, 'load', page.query)
  if (page.visible && page.phase === 'active') show(page)
}

export function revealPage(page: PageInstance): void {
  if (page.visible) return
  page.visible = true
  if (page.phase === 'active' && !page.shown) show(page)
}

export function concealPage(page: PageInstance): void {
  if (!page.visible) return
  page.visible = false
  if (page.shown) {
    page.shown = false
    runHooks(page, 'hide')
  }
}

export function closePage(page: PageInstance): void {
  if (page.phase === 'closed') return
  const wasActive = page.phase === 'active'
  page.phase = 'closed'
  page.visible = false
  page.shown = false
  page.refreshing = false
  if (wasActive) runHooks(page, 'unload')
}
