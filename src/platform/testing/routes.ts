/*
 * Builds small route tables whose screens just print their own path, so a test can tell from the
 * page which route is showing. Overrides are applied last and can replace each default, the
 * component included.
 */
import { defineComponent, h, type Component } from 'vue'
import type { RouteDef } from '../routeTypes'

/** A tiny route table for platform tests: an entry tab, two more tabs, plain pages, a login page. */
export function testRoute(path: string, extra: Partial<RouteDef> = {}, component?: Component): RouteDef {
  const screen = component ?? defineComponent({ name: path, render: () => h('div', { class: 'screen' }, path) })
  return {
    path,
    title: path.split('/').pop() ?? '',
    tab: false,
    header: 'bar',
    pullRefresh: false,
    // Resolves to an object with a default export, the shape a dynamic import gives a lazily
    // loaded screen.
    component: () => Promise.resolve({ default: screen }),
    ...extra,
  }
}

export const HOME = '/pages/index/index'
export const HALL = '/pages/hall/hall'
export const MINE = '/pages/mine/mine'
export const LOGIN = '/pages/login/login'
export const CHAT = '/pages/chat/chat'
export const DETAIL = '/pages/detail/detail'

/**
 * Builds new route objects on each call, so a change made by one test does not reach another's
 * table.
 */
export function testRoutes(): RouteDef[] {
  return [
    testRoute(HOME, { tab: true, header: 'own', title: '' }),
    testRoute(LOGIN, { header: 'own' }),
    testRoute(HALL, { tab: true, header: 'own', pullRefresh: true }),
    testRoute(MINE, { tab: true, header: 'own' }),
    testRoute(CHAT, { title: '', button: '完成' }),
    testRoute(DETAIL, { title: '详情', pullRefresh: true }),
  ]
}
