/*
 * Pins how flat departments become nested nodes: parent lookup, list order, orphans, cycles and
 * the default field names. Most trees are first reduced to pairs of id and children, so an
 * expectation shows structure and order without the other fields.
 */
import type { Dept } from './api/dept'
import { describe, expect, it } from 'vitest'
import { handleTree } from './tree'

/** The tree as nested ids, for comparison. */
type Shape = [id: unknown, children: Shape[]]
function shape(nodes: Dept[]): Shape[] {
  return nodes.map((node) => [node.deptId, shape(node.children ?? [])])
}

describe('handleTree', () => {
  it('nests on the given id field, keeping list order for roots and children', () => {
    const flat: Dept[] = [
      { deptId: 100, parentId: 0, deptName: '根' },
      { deptId: 102, parentId: 100, deptName: '云岭' },
      { deptId: 201, parentId: 101, deptName: '临床' },
      { deptId: 101, parentId: 100, deptName: '滨江' },
      { deptId: 202, parentId: 101, deptName: '护理' },
      { deptId: 301, parentId: '201', deptName: '2023级' },
    ]
    // Node 301 names its parent as the text '201' while that node's id is the number 201; they
    // meet because keys are compared as strings. Node 201 also stands before its parent 101 in the
    // list.
    expect(shape(handleTree(flat, 'deptId'))).toEqual([
      [100, [[102, []], [101, [[201, [[301, []]]], [202, []]]]]],
    ])
  })

  it('makes a node whose parent is not in the list a root, and leaves the input as it was', () => {
    const flat: Dept[] = [
      { deptId: 2, parentId: 9 },
      { deptId: 1, parentId: null },
      { deptId: 3, parentId: 1 },
    ]
    const before = structuredClone(flat)
    expect(shape(handleTree(flat, 'deptId'))).toEqual([[2, []], [1, [[3, []]]]])
    expect(flat).toEqual(before)
  })

  // In the two-node case node 1 is attached under 2 first; node 2 then finds its parent 1 already
  // below it and becomes the root, giving 2 over 1.
  it.each([
    ['a node that is its own parent', [{ deptId: 1, parentId: 1 }], [[1, []]]],
    ['a two-node cycle', [{ deptId: 1, parentId: 2 }, { deptId: 2, parentId: 1 }], [[2, [[1, []]]]]],
    [
      'a cycle below a real root',
      [{ deptId: 0 }, { deptId: 1, parentId: 3 }, { deptId: 2, parentId: 1 }, { deptId: 3, parentId: 2 }],
      [[0, []], [3, [[1, [[2, []]]]]]],
    ],
  ] as Array<[string, Dept[], Shape[]]>)('breaks %s instead of losing or looping its nodes', (_name, flat, expected) => {
    expect(shape(handleTree(flat, 'deptId'))).toEqual(expected)
  })

  it('uses the default field names id, parentId and children', () => {
    const tree = handleTree([{ id: 'a' }, { id: 'b', parentId: 'a' }])
    expect(tree).toEqual([{ id: 'a', children: [{ id: 'b', parentId: 'a', children: [] }] }])
  })
})
