import { getCurrentInstance, getCurrentScope, inject, nextTick, onScopeDispose, type InjectionKey } from 'vue'
import { log } from './log'
import { top } from './navigation'
import { runHooks, type HookName, type PageHooks, type PageInstance, type Query } from './pageInstance'

/** Provided by the page host to everything rendered inside one page. */
export const PAGE_CONTEXT: InjectionKey<PageInstance> = Symbol('corvane-page')

function pageInSetup(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function register<K extends HookName>(name: K, fn: PageHooks[K][number]): void {
  const page = pageInSetup()
  if (!page) {
    log.warn(`${name} handler registered outside a page; it will never run`)
    return
  }
  const handlers = page.hooks[name] as Array<PageHooks[K][number]>
  handlers.push(fn)
  // A component inside the page may leave before the page does.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const index = handlers.indexOf(fn)
      if (index >= 0) handlers.splice(index, 1)
    })
  }
}

/** The page was opened; receives the route's query, values as written in the URL. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** Runs at first display and each time the page comes back on top. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs once, after the page was first displayed. */
export function onReady(fn: () => void): void {
  register('ready', fn)
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  register('unload', fn)
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

export function onTitleButton(fn: () => void): void {
  register('titleButton', fn)
}

/**
 * The user asked to go back (the title bar's arrow, the browser's back, a phone's back gesture).
 * Answer true to keep the page on screen and handle the request yourself, for example by asking
 * first; the page then leaves by its own navigateBack, which is never asked.
 */
export function onBackPress(fn: () => boolean): void {
  register('backPress', fn)
}

/** The page a call refers to: the caller's own while it is set up, else the page on top. */
function targetPage(): PageInstance | undefined {
  return pageInSetup() ?? top()
}

/** The pull-down indicator stays until the page calls this. */
export function stopPullDownRefresh(): void {
  const page = targetPage()
  if (page) page.refreshing = false
}

/** Shows the indicator and runs the page's pull-down handlers, as if the user had pulled. */
export function startPullDownRefresh(): void {
  const page = targetPage()
  if (page?.route.pullRefresh) beginPullDownRefresh(page)
  else log.warn('startPullDownRefresh on a page without pull-down refresh', page?.path)
}

export function beginPullDownRefresh(page: PageInstance): void {
  page.refreshing = true
  // Let the indicator see the change first, so even a handler that stops at once is noticed.
  void nextTick(() => {
    if (page.phase !== 'active' || !page.refreshing) return
    if (page.hooks.pullDownRefresh.length === 0) {
      // Nobody would ever stop it.
      page.refreshing = false
      return
    }
    runHooks(page, 'pullDownRefresh')
  })
}

/** A "\n" in the title breaks it into two lines. */
export function setNavigationBarTitle(title: string): void {
  const page = targetPage()
  if (page) page.title = title
  else log.warn('setNavigationBarTitle without a page', title)
}

/** Our screens draw their own tab bar; the platform has none to hide. */
export function hideTabBar(): void {
  // Nothing to do: kept so screens can make the call the platform expects.
}
