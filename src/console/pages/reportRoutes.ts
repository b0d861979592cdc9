import type { ConsoleRole, ContentRouteRecord } from './contentRoutes'

const REPORT_READERS: readonly ConsoleRole[] = ['admin', 'wzadmin', 'teacher']

/** The report screens: read-only, for every manager (each sees their own school's students). */
export const reportRoutes: ContentRouteRecord[] = [
  {
    path: '/reports',
    name: 'reports',
    component: () => import('./reports/ReportsPage.vue'),
    meta: { title: '统计报表', roles: REPORT_READERS },
  },
  {
    path: '/agreement',
    name: 'agreement',
    component: () => import('./agreement/AgreementPage.vue'),
    meta: { title: 'AI评分一致性', roles: REPORT_READERS },
  },
]
