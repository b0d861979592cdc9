/*
 * Checks which viewers a menu rule admits, using stub viewers built from the roles they hold, and
 * pins the path, title and roles of the school routes.
 */
import { describe, expect, it } from 'vitest'
import { schoolRoutes } from '../pages/schoolRoutes'
import { menuShows } from './menu'

/**
 * Answers like the real session: admin is one held role among others, and hasRole needs one
 * overlap, so ['teacher', 'sp'] against ['admin', 'wzadmin'] gives false.
 */
const viewer = (...held: string[]) => ({ isAdmin: () => held.includes('admin'), hasRole: (...roles: readonly string[]) => roles.some((role) => held.includes(role)) })
const SCHOOLS = { roles: ['admin', 'wzadmin'] }

describe('the menu', () => {
  it.each([
    [SCHOOLS, ['admin'], true],
    [SCHOOLS, ['wzadmin'], true],
    [SCHOOLS, ['teacher', 'sp'], false],
    [{ adminOnly: true }, ['wzadmin'], false],
    [{ adminOnly: true }, ['admin'], true],
    [{}, ['teacher'], true],
  ])('%j is shown to %j: %s', (entry, held, shown) => {
    expect(menuShows(entry, viewer(...held))).toBe(shown)
  })

  it('opens the school screens to school managers only', () => {
    expect(schoolRoutes.map((route) => [route.path, route.meta.title, route.meta.roles])).toEqual([
      ['/schools', '学校管理', ['admin', 'wzadmin']],
      ['/accounts', '账号管理', ['admin', 'wzadmin']],
    ])
  })
})
