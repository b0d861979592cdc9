import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { session } from './shell/consoleRequest'
import { mayLeave } from './common/leaveGuard'
import { contentRoutes, type ConsoleRole } from './pages/contentRoutes'
import { EXAM_ROLES, examRoutes } from './pages/examRoutes'
import { HOME_PATH, LOGIN_PATH } from './shell/redirect'

export { LOGIN_PATH, redirectTarget } from './shell/redirect'

/** The menu of the signed-in console; `adminOnly` entries are hidden from everyone else. */
export interface MenuEntry {
  path: string
  title: string
  adminOnly?: boolean
  /** Shown only to holders of one of these roles. */
  roles?: readonly ConsoleRole[]
}

export const MENU: MenuEntry[] = [
  { path: '/cases', title: '病例管理' },
  { path: '/notices', title: '公告管理' },
  { path: '/feedback', title: '意见反馈' },
  { path: '/dicts', title: '字典管理' },
  { path: '/exams', title: '考试管理', roles: EXAM_ROLES },
]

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
      ...[...contentRoutes, ...examRoutes].map(({ path, name, component, props, meta }) => {
        const writeRoles = meta.writeRoles
        const route = {
          path: path.slice(1),
          name,
          component,
          meta: { title: meta.title },
          // Reading is for every manager; who may change what a screen shows is the page's `canWrite`.
          props: writeRoles ? () => ({ canWrite: session.hasRole(...writeRoles) }) : (props ?? false),
        }
        return route as RouteRecordRaw
      }),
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
    if (await session.restore()) return true
    return { path: LOGIN_PATH, query: { redirect: to.fullPath } }
  })
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : ''
    document.title = title ? `${title} - Corvane 管理控制台` : 'Corvane 管理控制台'
  })
  return router
}
