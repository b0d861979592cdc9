/**
 * The routes of the content screens, as data: the console's router turns each into its record and
 * hands a page `canWrite` from `writeRoles`.
 */
export type ConsoleRole = 'admin' | 'teacher' | 'wzadmin'

export interface ContentRouteRecord {
  path: string
  name: string
  component: () => Promise<unknown>
  /** Route params become the page's props (a notice id as a number). */
  props?: boolean | ((route: { params: Record<string, string | string[]> }) => Record<string, unknown>)
  meta: {
    title: string
    /** Who sees the screen in the menu and may open it. */
    roles: readonly ConsoleRole[]
    /** Who may change what the screen shows; the page receives it as `canWrite`. */
    writeRoles?: readonly ConsoleRole[]
  }
}

const MANAGERS: readonly ConsoleRole[] = ['admin', 'teacher', 'wzadmin']

function numberParam(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  const id = Number(text)
  return Number.isInteger(id) && id > 0 ? id : undefined
}

export const contentRoutes: ContentRouteRecord[] = [
  {
    path: '/dicts',
    name: 'dicts',
    component: () => import('./dicts/DictsPage.vue'),
    meta: { title: '字典管理', roles: MANAGERS, writeRoles: ['admin'] },
  },
  {
    path: '/notices',
    name: 'notices',
    component: () => import('./notices/NoticesPage.vue'),
    meta: { title: '公告管理', roles: MANAGERS },
  },
  {
    path: '/notices/new',
    name: 'notice-new',
    component: () => import('./notices/NoticeEditorPage.vue'),
    meta: { title: '新建公告', roles: MANAGERS },
  },
  {
    path: '/notices/:id',
    name: 'notice-edit',
    component: () => import('./notices/NoticeEditorPage.vue'),
    props: (route) => ({ noticeId: numberParam(route.params.id) }),
    meta: { title: '编辑公告', roles: MANAGERS },
  },
  {
    path: '/feedback',
    name: 'feedback',
    component: () => import('./feedback/FeedbackPage.vue'),
    meta: { title: '意见反馈', roles: MANAGERS },
  },
]

/** The criteria panels are tabs of the case editor, not routes of their own. */
export const criteriaPanels = {
  content: () => import('./criteria/ContentCriteriaPanel.vue'),
  entirety: () => import('./criteria/EntiretyCriteriaPanel.vue'),
  writing: () => import('./criteria/WritingCriteriaPanel.vue'),
}
