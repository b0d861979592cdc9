import type { Component } from 'vue'

/** own: the screen draws its own top area; bar: the platform title bar is shown. */
export type HeaderKind = 'own' | 'bar'

export interface RouteDef {
  /** Route string, e.g. "/pages/index/index". */
  path: string
  /** Title-bar text; may be empty. */
  title: string
  /** One of the top-level screens switched by the tab bar. */
  tab: boolean
  header: HeaderKind
  pullRefresh: boolean
  /** Text of the one title-bar button, e.g. "完成". */
  button?: string
  component: () => Promise<{ default: Component }>
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Return false to cancel the navigation. Called for the four guarded kinds, never for back. */
export type NavigationInterceptor = (kind: NavKind, url: string) => boolean
