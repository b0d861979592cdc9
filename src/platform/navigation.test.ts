/*
 * Runs the navigation module on an in-memory address bar with test routes, and compares the page
 * stack, the pages kept alive and the history entries. Before each case start() builds fresh state
 * in a fixed order: address bar, reset, routes, then openEntry(). In-app navigations are awaited
 * directly, while browser moves made with bar.press() are followed by settle() before anything is
 * checked. Cases that need other routes, or an interceptor in place before the first page opens,
 * repeat those steps themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryAddressBar, type MemoryAddressBar } from './address'
import { log } from './log'
import {
  NavigationError,
  currentRoute,
  getAlivePages,
  getPageStack,
  installRoutes,
  navigateBack,
  openEntry,
  pressBack,
  resetNavigation,
  setNavigationInterceptor,
} from './navigation'
import { navigateTo, reLaunch, redirectTo, switchTab } from './testing/anyRoute'
import { activatePage } from './pageInstance'
import { CHAT, DETAIL, HALL, HOME, LOGIN, MINE, testRoutes } from './testing/routes'

let bar: MemoryAddressBar

function start(initialUrl = ''): void {
  bar = memoryAddressBar(initialUrl)
  resetNavigation(bar)
  installRoutes(testRoutes(), { entry: HOME, defaultTitle: 'Corvane' })
  openEntry()
}

/** Lets queued navigations and their component loads finish. */
async function settle(): Promise<void> {
  // Each pass lets the microtasks queued so far run. Work that waits on a timer or real loading
  // would not be finished after these ten turns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

const paths = (): string[] => getPageStack().map((p) => p.url)
/**
 * Entries beyond the current index are forward history left behind by a back, so they are cut off.
 */
const urls = (): string[] => bar.entries.slice(0, bar.index + 1).map((e) => e.url)

beforeEach(async () => {
  // Cases look for warnings in the log, so entries from earlier cases must not be there.
  log.clear()
  start()
  await settle()
})

describe('page stack', () => {
  type Step = [kind: 'to' | 'redirect' | 'relaunch' | 'tab' | 'back', url?: string | number]
  const run = async (steps: Step[]): Promise<void> => {
    // Each step is awaited, so it starts from the stack the previous one left.
    for (const [kind, arg] of steps) {
      if (kind === 'to') await navigateTo(arg as string)
      if (kind === 'redirect') await redirectTo(arg as string)
      if (kind === 'relaunch') await reLaunch(arg as string)
      if (kind === 'tab') await switchTab(arg as string)
      if (kind === 'back') await navigateBack(arg as number | undefined)
    }
  }

  // Each row gives the steps and the stack expected afterwards, bottom page first, starting from
  // HOME alone. In "back by n" the stack HOME, CHAT, DETAIL, CHAT loses two pages and ends as
  // HOME, CHAT. In the last row a back of 5 over two pages stops at HOME, and one more back
  // changes nothing.
  it.each<[string, Step[], string[]]>([
    ['navigateTo pushes', [['to', `${CHAT}?id=3`], ['to', DETAIL]], [HOME, `${CHAT}?id=3`, DETAIL]],
    ['redirectTo replaces the top', [['to', CHAT], ['redirect', DETAIL]], [HOME, DETAIL]],
    ['reLaunch leaves one page', [['to', CHAT], ['to', DETAIL], ['relaunch', `${CHAT}?id=9`]], [`${CHAT}?id=9`]],
    ['reLaunch "/" opens the entry', [['to', CHAT], ['relaunch', '/']], [HOME]],
    ['switchTab closes the pages over the tabs', [['to', CHAT], ['to', DETAIL], ['tab', HALL]], [HALL]],
    ['back by n', [['to', CHAT], ['to', DETAIL], ['to', CHAT], ['back', 2]], [HOME, CHAT]],
    ['back never closes the last page', [['to', CHAT], ['back', 5], ['back', 1]], [HOME]],
  ])('%s', async (_name, steps, expected) => {
    await run(steps)
    expect(paths()).toEqual(expected)
    // The route's path carries no query, so the query is cut from the expected URL before
    // comparing.
    expect(currentRoute()?.path).toBe(expected.at(-1)?.split('?')[0])
  })

  it('keeps query values as written', async () => {
    // The values are passed unencoded, with a space, Chinese characters and an address containing
    // "://", and must come back unchanged.
    await navigateTo(`${CHAT}?id=3&title=问诊 一&url=http://x/a`)
    expect(currentRoute()?.query).toEqual({ id: '3', title: '问诊 一', url: 'http://x/a' })
  })

  it('keeps tab screens alive across switches until a relaunch destroys them', async () => {
    await switchTab(HALL)
    // The page object itself is kept, so later checks can tell the same live screen from a new one
    // at the same path.
    const hall = getPageStack()[0]!
    await switchTab(MINE)
    await navigateTo(CHAT)
    await switchTab(HALL)
    expect(getPageStack()).toEqual([hall])
    // HOME is still alive although it was only open at the start. CHAT is missing because it is a
    // plain page, and switching tabs closed it.
    expect(getAlivePages().map((p) => p.path)).toEqual([HOME, HALL, MINE])
    expect(hall.phase).not.toBe('closed')

    await reLaunch(DETAIL)
    expect(getAlivePages().map((p) => p.path)).toEqual([DETAIL])
    expect(hall.phase).toBe('closed')
    await switchTab(HALL)
    // The relaunch destroyed the old screen, so the tab is built anew; identity matters here,
    // since the path would be equal either way.
    expect(getPageStack()[0]).not.toBe(hall)
  })

  it('switchTab to the tab on screen changes nothing', async () => {
    const home = getPageStack()[0]!
    // The entry count is taken first, to show that a switch to the current tab writes no history
    // either.
    const entries = bar.entries.length
    await switchTab(HOME)
    expect(getPageStack()).toEqual([home])
    expect(bar.entries.length).toBe(entries)
  })

  it('switchTab from a page over the same tab closes that page and shows the tab', async () => {
    const home = getPageStack()[0]!
    // With CHAT on top, HOME is in the stack but not on screen, so the switch has work to do,
    // unlike in the case above.
    await navigateTo(CHAT)
    await switchTab(HOME)
    expect(getPageStack()).toEqual([home])
  })

  it('redirectTo over a tab screen keeps the tab alive', async () => {
    const home = getPageStack()[0]!
    await redirectTo(CHAT)
    expect(paths()).toEqual([CHAT])
    // The tab has left the stack but not the set of live pages, so it is hidden rather than
    // closed.
    expect(getAlivePages()).toContain(home)
    expect(home.visible).toBe(false)
  })

  // The navigations are wrapped in functions because the table is built before beforeEach runs;
  // called directly, they would start before there are any routes.
  it.each([
    ['navigateTo a tab screen', () => navigateTo(HALL), 'refused'],
    ['redirectTo a tab screen', () => redirectTo(MINE), 'refused'],
    ['switchTab to a plain page', () => switchTab(CHAT), 'refused'],
    ['an unknown route', () => navigateTo('/pages/nope/nope?id=1'), 'unknown-route'],
  ])('%s is refused and only logged', async (_name, go, reason) => {
    await expect(go()).rejects.toMatchObject({ name: 'NavigationError', reason })
    expect(paths()).toEqual([HOME])
    expect(log.entries().some((e) => e.level === 'warn')).toBe(true)
  })

  it('a screen that fails to load rejects and leaves the stack as it was', async () => {
    resetNavigation(memoryAddressBar())
    const routes = testRoutes()
    // The case depends on index 4 of the test routes being the one for CHAT. Only its loader is
    // replaced, with one that rejects.
    routes[4] = { ...routes[4]!, component: () => Promise.reject(new Error('chunk missing')) }
    installRoutes(routes, { entry: HOME, defaultTitle: 'Corvane' })
    openEntry()
    await settle()
    await expect(navigateTo(CHAT)).rejects.toMatchObject({ reason: 'failed' })
    expect(paths()).toEqual([HOME])
  })

  it('runs navigations in the order they were asked for', async () => {
    // None of the three is awaited before the next is asked for. In order they give HOME, CHAT,
    // DETAIL and then a back to CHAT; had the back run first, it would have found only HOME and
    // DETAIL would remain on top.
    const first = navigateTo(CHAT)
    const second = navigateTo(DETAIL)
    const third = navigateBack()
    await Promise.all([first, second, third])
    expect(paths()).toEqual([HOME, CHAT])
  })
})

describe('interceptor', () => {
  it('sees each guarded kind with its URL and can cancel it', async () => {
    const seen: string[] = []
    setNavigationInterceptor((kind, url) => {
      // The call is recorded before the answer is given, so the cancelled redirect to DETAIL
      // appears in the list too.
      seen.push(`${kind} ${url}`)
      return !url.startsWith(DETAIL)
    })
    await navigateTo(`${CHAT}?id=1`)
    await expect(redirectTo(`${DETAIL}?x=1`)).rejects.toBeInstanceOf(NavigationError)
    await switchTab(HALL)
    await reLaunch('/')
    // The relaunch of "/" arrives as HOME, so the short form is resolved before the interceptor is
    // asked.
    expect(seen).toEqual([`navigateTo ${CHAT}?id=1`, `redirectTo ${DETAIL}?x=1`, `switchTab ${HALL}`, `reLaunch ${HOME}`])
    expect(paths()).toEqual([HOME])
  })

  it('never sees back, from the app or from the browser', async () => {
    await navigateTo(CHAT)
    await navigateTo(DETAIL)
    // It would refuse everything, so it is set only after both pages are open. The in-app back
    // then closes DETAIL and the browser's back closes CHAT.
    const interceptor = vi.fn(() => false)
    setNavigationInterceptor(interceptor)
    await navigateBack()
    bar.press(-1)
    await settle()
    expect(paths()).toEqual([HOME])
    expect(interceptor).not.toHaveBeenCalled()
  })

  it('may start another navigation while cancelling one (the guard sends to login)', async () => {
    setNavigationInterceptor((_kind, url) => {
      // LOGIN has to pass, or the relaunch below would be intercepted as well and start another
      // one without end.
      if (url.startsWith(LOGIN)) return true
      reLaunch(LOGIN).catch((error: unknown) => log.warn('relaunch failed', error))
      return false
    })
    await expect(navigateTo(CHAT)).rejects.toMatchObject({ reason: 'cancelled' })
    // The relaunch is a navigation of its own, separate from the refused navigateTo, so its end
    // has to be waited for here.
    await settle()
    expect(paths()).toEqual([LOGIN])
  })
})

describe('a page that keeps itself on back', () => {
  /** Opens CHAT as a loaded page whose back handler answers `keep`. */
  async function openGuarded(keep: () => boolean) {
    await navigateTo(`${CHAT}?id=4`)
    const page = getPageStack().at(-1)!
    activatePage(page)
    const handler = vi.fn(keep)
    // The handler goes straight into the page's list of back handlers, in place of one registered
    // by a real screen.
    page.hooks.backPress.push(handler)
    return handler
  }

  it('is asked on the title bar\'s back and stays; the app\'s own back is never asked', async () => {
    const handler = await openGuarded(() => true)
    await pressBack()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual([HOME, `${CHAT}?id=4`])
    await navigateBack()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual([HOME])
  })

  it('is asked on the browser\'s back and stays with its address; leaving later steps the history back', async () => {
    const handler = await openGuarded(() => true)
    bar.press(-1)
    await settle()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual([HOME, `${CHAT}?id=4`])
    // A browser back moves the history before the page is asked, so staying also means bringing
    // the address back to CHAT.
    expect(urls()).toEqual([HOME, `${CHAT}?id=4`])
    await navigateBack()
    expect(paths()).toEqual([HOME])
    // One in-app back is enough to reach HOME, so keeping the page left no extra entry for CHAT
    // below the current one.
    expect(urls()).toEqual([HOME])
  })

  // A handler that throws counts as one answering false, so a broken screen cannot hold the user
  // on the page.
  it.each([
    ['answers false', () => false],
    ['fails', (): boolean => {
      throw new Error('boom')
    }],
  ])('closes as usual when its handler %s', async (_name, keep) => {
    await openGuarded(keep)
    await pressBack()
    expect(paths()).toEqual([HOME])
    // The first page was closed together with its handlers, so the browser's back needs a new page
    // and a new registration.
    await navigateTo(CHAT)
    const page = getPageStack().at(-1)!
    activatePage(page)
    page.hooks.backPress.push(keep)
    bar.press(-1)
    await settle()
    expect(paths()).toEqual([HOME])
  })
})

describe('address', () => {
  it('mirrors the top page: push adds an entry, redirect and relaunch rewrite the current one', async () => {
    expect(urls()).toEqual([HOME])
    await navigateTo(`${CHAT}?id=3`)
    expect(urls()).toEqual([HOME, `${CHAT}?id=3`])
    await redirectTo(DETAIL)
    // The list stays two entries long because DETAIL took the place of CHAT's entry.
    expect(urls()).toEqual([HOME, DETAIL])
    await switchTab(HALL)
    expect(bar.read()).toBe(HALL)
  })

  it('the browser back button closes the top page; an in-app back steps the history back too', async () => {
    await navigateTo(CHAT)
    await navigateTo(DETAIL)
    await navigateTo(`${CHAT}?id=2`)
    // Four pages are open and the history stands at index 3. The browser's back takes it to 2, and
    // the in-app back by two then takes it to 0, in step with the stack.
    bar.press(-1)
    await settle()
    expect(paths()).toEqual([HOME, CHAT, DETAIL])
    expect(bar.read()).toBe(DETAIL)

    await navigateBack(2)
    expect(paths()).toEqual([HOME])
    expect(bar.index).toBe(0)
    expect(bar.read()).toBe(HOME)
  })

  it('forward cannot reopen a closed page: the history steps back to the page on screen', async () => {
    await navigateTo(CHAT)
    bar.press(-1)
    await settle()
    // CHAT's entry still lies ahead in the history although its page is closed, so the forward
    // step lands on an entry without a page.
    bar.press(1)
    await settle()
    expect(paths()).toEqual([HOME])
    expect(bar.read()).toBe(HOME)
  })

  it('a back over entries left by a relaunch keeps the page and the address in step', async () => {
    await navigateTo(CHAT)
    await navigateTo(DETAIL)
    // The relaunch rewrites only the current entry, so the history is HOME, CHAT, CHAT?id=7 while
    // the stack holds one page. The back below therefore lands on an entry whose page is gone.
    await reLaunch(`${CHAT}?id=7`)
    bar.press(-1)
    await settle()
    expect(paths()).toEqual([`${CHAT}?id=7`])
    expect(bar.read()).toBe(`${CHAT}?id=7`)
  })
})

describe('openEntry', () => {
  it('opens the entry screen without the interceptor when the address names nothing known', async () => {
    const interceptor = vi.fn(() => false)
    // This replaces the state built by beforeEach with one whose first address matches no route.
    start('/pages/unknown/x')
    setNavigationInterceptor(interceptor)
    await settle()
    expect(paths()).toEqual([HOME])
    expect(interceptor).not.toHaveBeenCalled()
    expect(bar.read()).toBe(HOME)
  })

  it('reopens the page named by the address as a relaunch through the interceptor', async () => {
    bar = memoryAddressBar(`${CHAT}?id=3`)
    resetNavigation(bar)
    installRoutes(testRoutes(), { entry: HOME, defaultTitle: 'Corvane' })
    const interceptor = vi.fn(() => true)
    setNavigationInterceptor(interceptor)
    // The interceptor must be in place before this call, since the page named by the address is
    // put to it as a relaunch.
    openEntry()
    await settle()
    expect(interceptor).toHaveBeenCalledWith('reLaunch', `${CHAT}?id=3`)
    expect(paths()).toEqual([`${CHAT}?id=3`])
  })

  it('lets the interceptor turn a deep link away', async () => {
    bar = memoryAddressBar(DETAIL)
    resetNavigation(bar)
    installRoutes(testRoutes(), { entry: HOME, defaultTitle: 'Corvane' })
    setNavigationInterceptor((_kind, url) => {
      if (url === LOGIN) return true
      // The deep link to DETAIL is refused, and this relaunch is what puts a first page on screen.
      reLaunch(LOGIN).catch((error: unknown) => log.warn('relaunch failed', error))
      return false
    })
    openEntry()
    await settle()
    expect(paths()).toEqual([LOGIN])
  })

  it('after a reload, a back to an entry written before it reopens that screen', async () => {
    bar = memoryAddressBar(HOME)
    // The mark of another run makes this an entry that outlived a reload: the history has two
    // entries, but no page object exists for either of them.
    bar.write('push', DETAIL, { corvane: 'earlier-run', pos: 1 })
    resetNavigation(bar)
    installRoutes(testRoutes(), { entry: HOME, defaultTitle: 'Corvane' })
    openEntry()
    await settle()
    // Only the current entry is opened, so the stack has one page while the history has HOME's
    // entry below it.
    expect(paths()).toEqual([DETAIL])
    // There is no page under DETAIL to return to, so HOME is opened from the address of its entry
    // and replaces DETAIL.
    bar.press(-1)
    await settle()
    expect(paths()).toEqual([HOME])
  })
})
