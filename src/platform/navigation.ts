import { computed, shallowReactive, type ComputedRef } from 'vue'
import type { NavKind, NavigationInterceptor, RouteDef, RouteQuery, RouteUrl } from './routeTypes'
import { browserAddressBar, memoryAddressBar, type AddressBar } from './address'
import { HistorySync } from './historySync'
import { log } from './log'
import { joinUrl, parseUrl, withQuery } from './url'
import { closePage, concealPage, createPageInstance, revealPage, type PageInstance, type Query } from './pageInstance'

export type NavigationFailure = 'cancelled' | 'unknown-route' | 'refused' | 'failed'

export class NavigationError extends Error {
  constructor(
    readonly reason: NavigationFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'NavigationError'
  }
}

export interface RouteSnapshot {
  path: string
  query: Record<string, string>
}

const registry = {
  routes: new Map<string, RouteDef>(),
  entry: '',
  defaultTitle: '',
}
let interceptor: NavigationInterceptor | null = null

/** Open pages, bottom first; the last one is on screen. */
const stack = shallowReactive<PageInstance[]>([])
/** Tab screens stay alive once created, on the stack or not, until a relaunch. */
const tabs = shallowReactive<PageInstance[]>([])

let queue: Promise<void> = Promise.resolve()
let history = createHistorySync(defaultAddressBar())

function defaultAddressBar(): AddressBar {
  return typeof window === 'undefined' ? memoryAddressBar() : browserAddressBar(window)
}

function createHistorySync(bar: AddressBar): HistorySync {
  return new HistorySync(bar, {
    back: (count) => {
      enqueue(() => {
        const shown = top()
        if (shown && stack.length > 1 && keepsPageOnBack(shown)) {
          // The browser has stepped back already: give the page its entry again.
          history.pushed(shown.url)
          return
        }
        popPages(count)
        history.sync()
      }).catch((error: unknown) => log.warn('browser back failed', error))
    },
    foreign: (url) => {
      enqueue(() => followForeignEntry(url)).catch((error: unknown) => log.warn('address restore failed', url, error))
    },
    topUrl: () => top()?.url,
  })
}

export function installRoutes(routes: RouteDef[], options: { entry: string; defaultTitle: string }): void {
  registry.routes = new Map(routes.map((route) => [route.path, route]))
  registry.entry = options.entry
  registry.defaultTitle = options.defaultTitle
  if (!registry.routes.has(options.entry)) log.error('entry screen is not in the route table', options.entry)
}

export function setNavigationInterceptor(fn: NavigationInterceptor | null): void {
  interceptor = fn
}

export function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

export function currentRoute(): RouteSnapshot | undefined {
  const page = top()
  return page ? { path: page.path, query: { ...page.query } } : undefined
}

/** The open pages, bottom first. */
export function getPageStack(): readonly PageInstance[] {
  return stack.slice()
}

/** Every page that exists, covered tab screens included, in the order they were created. */
export function getAlivePages(): readonly PageInstance[] {
  return alivePages()
}

function alivePages(): PageInstance[] {
  const all = new Set<PageInstance>([...tabs, ...stack])
  return [...all].sort((a, b) => a.id - b.id)
}

/** Reactive views for the page host. */
export function usePageStackView(): {
  pages: ComputedRef<PageInstance[]>
  topPage: ComputedRef<PageInstance | undefined>
} {
  return { pages: computed(alivePages), topPage: computed(top) }
}

export function isFirstInStack(page: PageInstance): boolean {
  return stack[0] === page
}

/** Title shown in the bar: set at run time, else the route's; a route whose title is empty keeps it empty. */
export function titleOf(page: PageInstance): string {
  return page.title ?? page.route.title
}

/** The browser tab's title: the bar's, or the app's while the bar has none. */
export function documentTitleOf(page: PageInstance): string {
  return titleOf(page).replace(/\n/g, ' ') || registry.defaultTitle
}

export function navigateTo(url: RouteUrl, query?: RouteQuery): Promise<void> {
  return guarded('navigateTo', withQuery(url, query), async (target) => {
    if (target.route.tab) throw new NavigationError('refused', `navigateTo cannot open the tab screen ${target.route.path}`)
    const page = await createPage(target)
    stack.push(page)
    showTop()
    history.pushed(page.url)
  })
}

export function redirectTo(url: RouteUrl, query?: RouteQuery): Promise<void> {
  return guarded('redirectTo', withQuery(url, query), async (target) => {
    if (target.route.tab) throw new NavigationError('refused', `redirectTo cannot open the tab screen ${target.route.path}`)
    const page = await createPage(target)
    const replaced = stack.pop()
    // A tab screen leaves the stack but stays alive; any other page is closed.
    if (replaced && !replaced.route.tab) closePage(replaced)
    stack.push(page)
    showTop()
    history.replaced(page.url)
  })
}

export function reLaunch(url: RouteUrl, query?: RouteQuery): Promise<void> {
  return guarded('reLaunch', withQuery(url, query), (target) => relaunchTo(target))
}

export function switchTab(url: RouteUrl, query?: RouteQuery): Promise<void> {
  return guarded('switchTab', withQuery(url, query), async (target) => {
    if (!target.route.tab) throw new NavigationError('refused', `switchTab needs a tab screen, not ${target.route.path}`)
    const shown = top()
    if (stack.length === 1 && shown?.path === target.route.path) return
    const page = tabs.find((tab) => tab.path === target.route.path) ?? (await createPage(target))
    if (!tabs.includes(page)) tabs.push(page)
    closeFromTop(stack.filter((p) => !p.route.tab))
    stack.splice(0, stack.length, page)
    showTop()
    history.rebased(page.url)
  })
}

export function navigateBack(delta = 1): Promise<void> {
  const count = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
  return enqueue(async () => {
    const closed = popPages(count)
    await history.back(closed)
  }).catch((error: unknown) => {
    log.warn('navigateBack failed', delta, error)
    throw error
  })
}

/**
 * The user's own back, from the title bar's arrow: the page on screen may keep itself (onBackPress);
 * otherwise one page is closed, as navigateBack(1) does.
 */
export function pressBack(): Promise<void> {
  return enqueue(async () => {
    const shown = top()
    if (shown && keepsPageOnBack(shown)) return
    const closed = popPages(1)
    await history.back(closed)
  }).catch((error: unknown) => {
    log.warn('back failed', error)
    throw error
  })
}

/** Asks the page's back handlers; a failing handler is logged and does not keep the page. */
function keepsPageOnBack(page: PageInstance): boolean {
  if (page.phase !== 'active') return false
  for (const handler of page.hooks.backPress.slice()) {
    try {
      if (handler()) return true
    } catch (error) {
      log.error('page back handler failed', page.path, error)
    }
  }
  return false
}

/**
 * Start-up's first opening: the screen the address names (reload, deep link) through the
 * interceptor as a relaunch, or else the entry screen without it.
 */
export function openEntry(): void {
  history.start()
  const url = history.read()
  void enqueue(() => openFirstScreen(url)).catch((error: unknown) => log.error('entry screen failed to open', url, error))
}

/** Closes every page and forgets routes, interceptor and history listener (tests, hot reload). */
export function resetNavigation(bar: AddressBar = defaultAddressBar()): void {
  history.stop()
  closeFromTop(alivePages())
  stack.splice(0)
  tabs.splice(0)
  interceptor = null
  registry.routes = new Map()
  registry.entry = ''
  registry.defaultTitle = ''
  queue = Promise.resolve()
  history = createHistorySync(bar)
}

interface Target {
  route: RouteDef
  url: string
  query: Query
}

/** Opens what the address names (through the interceptor); true when that was done or refused. */
async function openAddressed(url: string): Promise<boolean> {
  if (url === '' || !registry.routes.has(parseUrl(url).path)) return false
  const target = resolve(url)
  // Deep link or reload: the interceptor decides, exactly as for a relaunch.
  if (!passes('reLaunch', target.url)) return true
  try {
    await relaunchTo(target)
    return true
  } catch (error) {
    log.warn('screen named by the address failed to open', url, error)
    return false
  }
}

async function openFirstScreen(url: string): Promise<void> {
  if (await openAddressed(url)) return
  await relaunchTo(resolve(registry.entry))
}

/**
 * The browser landed on an entry this run did not write: one from before a reload, or an address
 * typed in. The screen it names is opened as a relaunch would open it.
 */
async function followForeignEntry(url: string): Promise<void> {
  if (url !== top()?.url && (await openAddressed(url))) return
  const shown = top()
  if (shown) history.rebased(shown.url)
}

async function relaunchTo(target: Target): Promise<void> {
  const page = await createPage(target)
  closeFromTop(alivePages())
  tabs.splice(0)
  if (page.route.tab) tabs.push(page)
  stack.splice(0, stack.length, page)
  showTop()
  history.rebased(page.url)
}

function guarded(kind: NavKind, url: string, task: (target: Target) => Promise<void>): Promise<void> {
  let target: Target
  try {
    target = resolve(url)
  } catch (error) {
    log.warn(`${kind} failed`, url, error)
    return Promise.reject(error)
  }
  if (!passes(kind, target.url)) {
    return Promise.reject(new NavigationError('cancelled', `${kind} to ${target.url} was cancelled`))
  }
  return enqueue(() => task(target)).catch((error: unknown) => {
    log.warn(`${kind} failed`, target.url, error)
    throw error
  })
}

function passes(kind: NavKind, url: string): boolean {
  if (!interceptor) return true
  try {
    const go = interceptor(kind, url)
    if (!go) log.info(`${kind} cancelled by the interceptor`, url)
    return go
  } catch (error) {
    log.error('navigation interceptor failed', kind, url, error)
    return false
  }
}

/** "/" and '' name the entry screen; everything else is a route with an optional query. */
function resolve(url: string): Target {
  const normalized = url === '/' || url === '' ? registry.entry : url
  const parsed = parseUrl(normalized)
  const route = registry.routes.get(parsed.path)
  if (!route) throw new NavigationError('unknown-route', `unknown route ${parsed.path}`)
  return { route, url: joinUrl(parsed.path, parsed.search), query: parsed.query }
}

async function createPage(target: Target): Promise<PageInstance> {
  let component
  try {
    component = (await target.route.component()).default
  } catch (error) {
    throw new NavigationError('failed', `screen ${target.route.path} could not be loaded`, { cause: error })
  }
  return createPageInstance(target.route, target.url, target.query, component)
}

/** Pops up to `count` pages, always leaving one; returns how many were closed. */
function popPages(count: number): number {
  const closing = Math.min(count, stack.length - 1)
  if (closing <= 0) return 0
  const removed = stack.splice(stack.length - closing, closing)
  closeFromTop(removed.filter((p) => !p.route.tab))
  showTop()
  return closing
}

/** Unloads pages top first, as the screens expect. */
function closeFromTop(pages: PageInstance[]): void {
  for (const page of [...pages].reverse()) {
    closePage(page)
    const tabIndex = tabs.indexOf(page)
    if (tabIndex >= 0) tabs.splice(tabIndex, 1)
  }
}

/** Covers every page but the top one, then shows the top. */
function showTop(): void {
  const shown = top()
  for (const page of alivePages()) if (page !== shown) concealPage(page)
  if (shown) revealPage(shown)
}

function enqueue(task: () => Promise<void> | void): Promise<void> {
  const run = queue.then(task)
  // The caller gets the failure through `run`; the queue itself just moves on.
  queue = run.then(
    () => undefined,
    () => undefined,
  )
  return run
}
