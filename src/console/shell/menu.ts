/** Who sees a menu entry: `adminOnly` for the system administrator, `roles` for holders of one of them. */
export interface MenuRule {
  adminOnly?: boolean
  roles?: readonly string[]
}

export interface MenuViewer {
  isAdmin: () => boolean
  hasRole: (...roles: readonly string[]) => boolean
}

export function menuShows(entry: MenuRule, viewer: MenuViewer): boolean {
  if (entry.adminOnly && !viewer.isAdmin()) return false
  return !entry.roles || viewer.hasRole(...entry.roles)
}
