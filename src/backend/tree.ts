/**
 * Nests a flat list by its parent references: a list of roots in list order, each node given
 * `children` (its child nodes in list order; empty for leaves). A node whose parent is not in the
 * list is a root. The nodes are copies; the list passed in is left as it was.
 */
export function handleTree<T extends object>(data: readonly T[], id = 'id', parentId = 'parentId', children = 'children'): T[] {
  type Node = T & Record<string, unknown>
  const keyOf = (value: unknown): string | undefined => (value === undefined || value === null || value === '' ? undefined : String(value))

  const nodes: Node[] = data.map((item) => ({ ...item, [children]: [] }) as Node)
  const byId = new Map<string, Node>()
  for (const node of nodes) {
    const key = keyOf(node[id])
    if (key !== undefined && !byId.has(key)) byId.set(key, node)
  }

  // Parents of the nodes attached so far; always a forest, so walking it ends.
  const attachedTo = new Map<Node, Node>()
  const isAncestorOrSelf = (candidate: Node, node: Node): boolean => {
    for (let at: Node | undefined = candidate; at; at = attachedTo.get(at)) if (at === node) return true
    return false
  }

  const roots: T[] = []
  for (const node of nodes) {
    const parentKey = keyOf(node[parentId])
    const parent = parentKey === undefined ? undefined : byId.get(parentKey)
    // A parent that is the node itself or one of its descendants would close a cycle: make it a root.
    if (!parent || isAncestorOrSelf(parent, node)) {
      roots.push(node)
      continue
    }
    attachedTo.set(node, parent)
    ;(parent[children] as T[]).push(node)
  }
  return roots
}
