/*
 * Checks how roles become a viewer, first for what users may see and then for what they answer
 * for. Each case uses the same user, id 42 in school 7, so the roles alone make the difference.
 */
import { describe, expect, it } from 'vitest'
import type { SessionUser } from '../http/context'
import { teacherScopeOf, viewerOf } from './viewerScope'

const user = (roles: string[], userId = 42, schoolDeptId: number | null = 7): SessionUser => ({
  userId,
  userName: 'u',
  nickName: 'n',
  roles,
  schoolId: '1001',
  schoolDeptId,
})

describe('viewer scope', () => {
  // The student and the SP belong to school 7 too, yet get no viewerSchool: membership counts only
  // with a teaching role.
  it.each([
    ['a student', ['student'], { viewerAll: 0, viewerId: 42, viewerSchool: null }],
    ['an SP', ['sp'], { viewerAll: 0, viewerId: 42, viewerSchool: null }],
    ['a teacher', ['teacher'], { viewerAll: 0, viewerId: 42, viewerSchool: 7 }],
    ['the administrator', ['admin'], { viewerAll: 1, viewerId: 42, viewerSchool: 7 }],
  ])('lets %s see their own records', (_label, roles, expected) => {
    expect(viewerOf(user(roles))).toEqual(expected)
  })

  // The id turns to 0 while the school stays.
  it.each([
    ['a teacher', ['teacher'], { viewerAll: 0, viewerId: 0, viewerSchool: 7 }],
    ['a teacher who is also an SP', ['teacher', 'sp'], { viewerAll: 0, viewerId: 0, viewerSchool: 7 }],
    ['a school administrator', ['wzadmin'], { viewerAll: 0, viewerId: 0, viewerSchool: 7 }],
    ['the administrator', ['admin'], { viewerAll: 1, viewerId: 0, viewerSchool: 7 }],
  ])('scopes what %s answers for to the school, never to their own id', (_label, roles, expected) => {
    expect(teacherScopeOf(user(roles))).toEqual(expected)
  })
})
