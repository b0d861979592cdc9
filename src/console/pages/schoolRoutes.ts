import type { ConsoleRole, ContentRouteRecord } from './contentRoutes'

/** School administrators and the system administrator: the tree of schools and their accounts. */
const SCHOOL_MANAGERS: readonly ConsoleRole[] = ['admin', 'wzadmin']

export const schoolRoutes: ContentRouteRecord[] = [
  {
    path: '/schools',
    name: 'schools',
    component: () => import('./schools/SchoolsPage.vue'),
    meta: { title: '学校管理', roles: SCHOOL_MANAGERS },
  },
  {
    path: '/accounts',
    name: 'accounts',
    component: () => import('./accounts/AccountsPage.vue'),
    meta: { title: '账号管理', roles: SCHOOL_MANAGERS },
  },
]
