/*
 * Checks which tab set a list of roles leads to and that the positions in HOST_INDEX agree with
 * those sets. Each role list is wrapped in the predicate tabsFor asks for, and the routes of the
 * answer are compared in order with literal paths, so a changed route constant fails here as well
 * as a changed set.
 */
import { describe, expect, it } from 'vitest'
import { tabsFor, HOST_INDEX } from './tabSets'

/**
 * True as soon as one asked key is among the roles; an empty role list therefore matches nothing
 * and ends in the student set.
 */
const holder = (roles: string[]) => (keys: string[]) => keys.some((key) => roles.includes(key))
const routesOf = (roles: string[]) => tabsFor(holder(roles)).map((tab) => tab.route)

describe('role tab sets', () => {
  it.each([
    [['teacher'], 'teacher'],
    [['admin'], 'teacher'],
    [['wzadmin'], 'teacher'],
    [['teacher', 'sp'], 'teacher'],
    [['sp'], 'sp'],
    [['student'], 'student'],
    [['ROLE_DEFAULT'], 'student'],
    [[], 'student'],
  ])('roles %j get the %s set', (roles, set) => {
    const expected = {
      teacher: ['/pages/index/index', '/pages/wenzhenjiaoshi/index', '/pages/exam/examTeacher', '/pages/mine/indexteacher'],
      sp: ['/pages/index/index', '/pages/wenzhenbingren/wenzhenbingren', '/pages/mine/indexbingren'],
      student: ['/pages/index/index', '/pages/wenzhenxuesheng/wenzhenxuesheng', '/pages/exam/examStudent', '/pages/mine/indexstudent'],
    }[set]
    expect(routesOf(roles)).toEqual(expected)
  })

  it('gives every host screen the position of its own entry in its set', () => {
    for (const roles of [['teacher'], ['sp'], ['student']]) {
      // The home screen is looked up three times and must give 0 each time, since one route has
      // one position for all sets.
      tabsFor(holder(roles)).forEach((tab, index) => expect(HOST_INDEX[tab.route]).toBe(index))
    }
  })

  it('labels the third teacher tab 评分 and the third student tab 考试', () => {
    expect(tabsFor(holder(['teacher']))[2]!.text).toBe('评分')
    expect(tabsFor(holder(['student']))[2]!.text).toBe('考试')
  })
})
