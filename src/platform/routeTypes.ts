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

/**
 * The app's route table names its paths here by declaration merging (`paths: ...`), so that every
 * navigation call takes only known routes. Without it any text is a route.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

export type RoutePath = RouteRegistry extends { paths: infer P extends string } ? P : string

/** A route with an optional written query: "/pages/chat/chat?illnessCaseId=3". */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`

/** Query values as a screen passes them; written as key=value without encoding, null and undefined as ''. */
export type RouteQuery = Readonly<Record<string, string | number | boolean | null | undefined>>

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Return false to cancel the navigation. Called for the four guarded kinds, never for back (a page may keep itself on back: onBackPress). */
export type NavigationInterceptor = (kind: NavKind, url: string) => boolean
