import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { session } from './shell/consoleRequest'
import { mayLeave } from './common/leaveGuard'
import { contentRoutes, type ConsoleRole, type ContentRouteRecord } from './pages/contentRoutes'
import { reportRoutes } from './pages/reportRoutes'
import { schoolRoutes } from './pages/schoolRoutes'
import { EXAM_ROLES, examRoutes } from './pages/examRoutes'
import { HOME_PATH, LOGIN_PATH } from './shell/redirect'

export { LOGIN_PATH, redirectTarget } from './shell/redirect'

/** The menu of the signed-in console; `adminOnly` entries are hidden from everyone else, `roles` entries from those without one of them. */
export interface MenuEntry {
  path: string
  title: string
  adminOnly?: boolean
  /** Shown only to users holding one of these roles. */
  roles?: readonly ConsoleRole[]
}

export const MENU: MenuEntry[] = [
  { path: '/cases', title: '病例管理' },
  { path: '/notices', title: '公告管理' },
  { path: '/feedback', title: '意见反馈' },
  { path: '/dicts', title: '字典管理' },
  { path: '/schools', title: '学校管理', roles: ['admin', 'wzadmin'] },
  { path: '/accounts', title: '账号管理', roles: ['admin', 'wzadmin'] },
  { path: '/exams', title: '考试管理', roles: EXAM_ROLES },
  { path: '/reports', title: '统计报表', roles: ['admin', 'wzadmin', 'teacher'] },
  { path: '/agreement', title: 'AI评分一致性', roles: ['admin', 'wzadmin', 'teacher'] },
]

function routeOf({ path, name, component, props, meta }: ContentRouteRecord): RouteRecordRaw {
  const writeRoles = meta.writeRoles
  const route = {
    path: path.slice(1),
    name,
    component,
    meta: { title: meta.title, roles: meta.roles },
    // Reading is for every manager; who may change what a screen shows is the page's `canWrite`.
    props: writeRoles ? () => ({ canWrite: session.hasRole(...writeRoles) }) : (props ?? false),
  }
  return route as RouteRecordRaw
}

const routes: RouteRecordRaw[] = [
  { path: LOGIN_PATH, component: () => import('./pages/login/Login.vue'), meta: { open: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./shell/ConsoleLayout.vue'),
    redirect: HOME_PATH,
    children: [
      { path: 'cases', component: () => import('./pages/cases/Cases.vue'), meta: { title: '病例管理' } },
      { path: 'cases/new', component: () => import('./pages/case-editor/CaseEditor.vue'), meta: { title: '新建病例' } },
      { path: 'cases/:id(\\d+)', component: () => import('./pages/case-editor/CaseEditor.vue'), props: true, meta: { title: '编辑病例' } },
      ...contentRoutes.map(routeOf),
      ...schoolRoutes.map(routeOf),
      ...examRoutes.map(routeOf),
      ...reportRoutes.map(routeOf),
    ],
  },
  { path: '/:rest(.*)*', redirect: HOME_PATH },
]

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(async (to, from) => {
    // Screens with unsaved work registered a guard; the case editor asks through its own route hook.
    if (from.matched.length > 0 && !(await mayLeave())) return false
    if (to.meta.open) return true
    if (!(await session.restore())) return { path: LOGIN_PATH, query: { redirect: to.fullPath } }
    // A screen outside the user's roles, opened by its address, is not theirs: the start screen instead.
    const roles = to.meta.roles as readonly ConsoleRole[] | undefined
    return !roles || session.hasRole(...roles) ? true : { path: HOME_PATH }
  })
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : ''
    document.title = title ? `${title} - Corvane 管理控制台` : 'Corvane 管理控制台'
  })
  return router
}
