import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import { session } from './shell/consoleRequest'

export const LOGIN_PATH = '/login'

/** The menu of the signed-in console; `adminOnly` entries are hidden from everyone else. */
export interface MenuEntry {
  path: string
  title: string
  adminOnly?: boolean
}

export const MENU: MenuEntry[] = [{ path: '/cases', title: '病例管理' }]

const routes: RouteRecordRaw[] = [
  { path: LOGIN_PATH, component: () => import('./pages/login/Login.vue'), meta: { open: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./shell/ConsoleLayout.vue'),
    redirect: '/cases',
    children: [
      { path: 'cases', component: () => import('./pages/cases/Cases.vue'), meta: { title: '病例管理' } },
      { path: 'cases/new', component: () => import('./pages/case-editor/CaseEditor.vue'), meta: { title: '新建病例' } },
      { path: 'cases/:id(\\d+)', component: () => import('./pages/case-editor/CaseEditor.vue'), props: true, meta: { title: '编辑病例' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/cases' },
]

/** Where the login screen goes once signed in: the route asked for, never back to itself or off the console. */
export function redirectTarget(query: RouteLocationNormalized['query']): string {
  const wanted = query.redirect
  const text = typeof wanted === 'string' ? wanted : ''
  return text.startsWith('/') && !text.startsWith('//') && !text.startsWith(LOGIN_PATH) ? text : '/cases'
}

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(async (to) => {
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
