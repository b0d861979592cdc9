import { sql, type Kysely } from 'kysely'
import type { DataLayer } from '../storage/database'
import type { Database } from '../storage/tables'

export interface Dept {
  deptId: number
  parentId: number
  ancestors: string
  deptName: string
  orderNum: number
  /** Only on school nodes. */
  schoolId?: string
  status: string
}

/** The whole tree as a flat list, parents before children, siblings in display order. */
export async function listDepts(db: Kysely<Database>): Promise<Dept[]> {
  const rows = await db
    .selectFrom('sys_dept')
    .select(['dept_id as deptId', 'parent_id as parentId', 'ancestors', 'dept_name as deptName', 'order_num as orderNum', 'school_id as schoolId', 'status'])
    .where('status', '=', '0')
    // Depth first: the number of commas in the ancestor chain.
    .orderBy(sql`length(ancestors) - length(replace(ancestors, ',', ''))`)
    .orderBy('parent_id')
    .orderBy('order_num')
    .orderBy('dept_id')
    .execute()
  return rows.map(({ schoolId, ...dept }) => (schoolId === null ? dept : { ...dept, schoolId }))
}

export type DeptLevel = 'root' | 'school' | 'major' | 'grade'

/** Depth in the tree gives the level: the root has "0" for ancestors, a school "0,100", and so on. */
const LEVELS: readonly DeptLevel[] = ['root', 'school', 'major', 'grade']

/** A node as the console reads it. */
export interface DeptNode extends Dept {
  level: DeptLevel
  /** Only on school nodes. */
  usedCount?: number
  totalCount?: number
  /** Accounts in the node's subtree. */
  userCount: number
}

export interface DeptTreeNode extends DeptNode {
  children: DeptTreeNode[]
}

export function levelOf(ancestors: string): DeptLevel {
  const depth = ancestors.split(',').length - 1
  return LEVELS[Math.min(depth, LEVELS.length - 1)]!
}

/** The school a node belongs to (itself for a school); null for the root. */
export function schoolOfNode(node: { deptId: number; ancestors: string }): number | null {
  const chain = chainOf(node.ancestors)
  if (chain.length < 2) return null
  return chain.length === 2 ? node.deptId : chain[2]!
}

const chainOf = (text: string): number[] => text.split(',').map(Number)

/** A stored node with its level, for the writes to decide on. */
export interface DeptRecord {
  deptId: number
  parentId: number
  ancestors: string
  deptName: string
  orderNum: number
  schoolId: string | null
  status: string
  level: DeptLevel
  /** The school the node belongs to, null for the root. */
  schoolDeptId: number | null
}

function recordOf(row: Omit<DeptRecord, 'level' | 'schoolDeptId'>): DeptRecord {
  return { ...row, level: levelOf(row.ancestors), schoolDeptId: schoolOfNode(row) }
}

function selectRecord(db: Kysely<Database>) {
  return db
    .selectFrom('sys_dept')
    .select(['dept_id as deptId', 'parent_id as parentId', 'ancestors', 'dept_name as deptName', 'order_num as orderNum', 'school_id as schoolId', 'status'])
}

export async function findDeptRecord(db: Kysely<Database>, deptId: number): Promise<DeptRecord | undefined> {
  const row = await selectRecord(db).where('dept_id', '=', deptId).executeTakeFirst()
  return row && recordOf(row)
}

/** The node locked until the transaction ends, so two writes to it take turns. */
export async function lockDeptRecord(data: DataLayer, tx: Kysely<Database>, deptId: number): Promise<DeptRecord | undefined> {
  const row = await data.lockForUpdate(selectRecord(tx).where('dept_id', '=', deptId)).executeTakeFirst()
  return row && recordOf(row)
}

/**
 * Every node, parents first (the order `listDepts` uses), whatever its status, with its level, the
 * school's quota and the accounts beneath it. The tree is small (schools × majors × grades), so the
 * counts are summed here from two grouped counts rather than one query per node.
 */
export async function listDeptNodes(db: Kysely<Database>): Promise<DeptNode[]> {
  const rows = await db
    .selectFrom('sys_dept as d')
    .leftJoin('school_quota as q', 'q.school_dept_id', 'd.dept_id')
    .select([
      'd.dept_id as deptId', 'd.parent_id as parentId', 'd.ancestors', 'd.dept_name as deptName', 'd.order_num as orderNum',
      'd.school_id as schoolId', 'd.status', 'q.used_count as usedCount', 'q.total_count as totalCount',
    ])
    .orderBy(sql`length(d.ancestors) - length(replace(d.ancestors, ',', ''))`)
    .orderBy('d.parent_id')
    .orderBy('d.order_num')
    .orderBy('d.dept_id')
    .execute()
  const countBy = async (column: 'school_dept_id' | 'grade_dept_id') => {
    const counted = await db
      .selectFrom('sys_user')
      .select((eb) => [eb.ref(column).as('deptId'), eb.fn.countAll<number>().as('n')])
      .where(column, 'is not', null)
      .groupBy(column)
      .execute()
    return new Map(counted.map((row) => [Number(row.deptId), Number(row.n)]))
  }
  const bySchool = await countBy('school_dept_id')
  const byGrade = await countBy('grade_dept_id')
  const nodes = rows.map(({ schoolId, usedCount, totalCount, ...row }): DeptNode => {
    const level = levelOf(row.ancestors)
    const node: DeptNode = { ...row, level, userCount: level === 'school' ? (bySchool.get(row.deptId) ?? 0) : (byGrade.get(row.deptId) ?? 0) }
    if (schoolId !== null) node.schoolId = schoolId
    if (level === 'school') Object.assign(node, { usedCount: Number(usedCount ?? 0), totalCount: Number(totalCount ?? 0) })
    return node
  })
  // Children come after their parents: summing from the end adds each grade to its major before the major is read.
  const byId = new Map(nodes.map((node) => [node.deptId, node]))
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!
    const parent = byId.get(node.parentId)
    // A school counts its own accounts (staff have no grade), not its majors'.
    if (parent && parent.level !== 'school') parent.userCount += node.userCount
  }
  return nodes
}

/** The flat list nested under its top nodes (those whose parent is not in the list). */
export function nestDepts(nodes: DeptNode[]): DeptTreeNode[] {
  const byId = new Map<number, DeptTreeNode>(nodes.map((node) => [node.deptId, { ...node, children: [] }]))
  const tops: DeptTreeNode[] = []
  for (const node of byId.values()) {
    const parent = byId.get(node.parentId)
    if (parent) parent.children.push(node)
    else tops.push(node)
  }
  return tops
}

/** Whether the node is the given one or lies beneath it. */
export function isWithin(node: { deptId: number; ancestors: string }, topId: number): boolean {
  return node.deptId === topId || chainOf(node.ancestors).includes(topId)
}

export async function siblingNameTaken(db: Kysely<Database>, parentId: number, deptName: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('sys_dept').select('dept_id').where('parent_id', '=', parentId).where('dept_name', '=', deptName)
  if (exceptId !== undefined) query = query.where('dept_id', '<>', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

export async function schoolIdTaken(db: Kysely<Database>, schoolId: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('sys_dept').select('dept_id').where(sql<boolean>`lower(school_id) = lower(${schoolId})`)
  if (exceptId !== undefined) query = query.where('dept_id', '<>', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

export async function hasChildren(db: Kysely<Database>, deptId: number): Promise<boolean> {
  return (await db.selectFrom('sys_dept').select('dept_id').where('parent_id', '=', deptId).executeTakeFirst()) !== undefined
}

/** Accounts placed at this node itself: its school's, or its grade's. */
export async function hasAccountsAt(db: Kysely<Database>, deptId: number): Promise<boolean> {
  const found = await db
    .selectFrom('sys_user')
    .select('user_id')
    .where((eb) => eb.or([eb('school_dept_id', '=', deptId), eb('grade_dept_id', '=', deptId)]))
    .executeTakeFirst()
  return found !== undefined
}

export async function schoolHasContent(db: Kysely<Database>, schoolDeptId: number): Promise<boolean> {
  const cases = await db.selectFrom('illness_case').select('illness_case_id').where('school_dept_id', '=', schoolDeptId).executeTakeFirst()
  if (cases) return true
  return (await db.selectFrom('exam_group').select('id').where('school_dept_id', '=', schoolDeptId).executeTakeFirst()) !== undefined
}

export async function schoolHasNotices(db: Kysely<Database>, schoolDeptId: number): Promise<boolean> {
  return (await db.selectFrom('sys_notice').select('notice_id').where('school_dept_id', '=', schoolDeptId).executeTakeFirst()) !== undefined
}

export interface NewDept {
  parentId: number
  ancestors: string
  deptName: string
  orderNum: number
  status: string
  schoolId: string | null
}

export async function insertDept(db: Kysely<Database>, dept: NewDept): Promise<number> {
  const { dept_id: deptId } = await db
    .insertInto('sys_dept')
    .values({ parent_id: dept.parentId, ancestors: dept.ancestors, dept_name: dept.deptName, order_num: dept.orderNum, status: dept.status, school_id: dept.schoolId })
    .returning('dept_id')
    .executeTakeFirstOrThrow()
  return deptId
}

export interface DeptChange {
  parentId?: number
  ancestors?: string
  deptName?: string
  orderNum?: number
  status?: string
  schoolId?: string
}

export async function updateDeptRow(db: Kysely<Database>, deptId: number, change: DeptChange): Promise<void> {
  const set = {
    ...(change.parentId !== undefined && { parent_id: change.parentId }),
    ...(change.ancestors !== undefined && { ancestors: change.ancestors }),
    ...(change.deptName !== undefined && { dept_name: change.deptName }),
    ...(change.orderNum !== undefined && { order_num: change.orderNum }),
    ...(change.status !== undefined && { status: change.status }),
    ...(change.schoolId !== undefined && { school_id: change.schoolId }),
  }
  if (Object.keys(set).length > 0) await db.updateTable('sys_dept').set(set).where('dept_id', '=', deptId).execute()
}

/** The profile texts of the accounts of a grade, or of every grade of a major, follow the tree. */
export async function renameAccountsOf(db: Kysely<Database>, node: DeptRecord, name: string): Promise<void> {
  if (node.level === 'grade') {
    await db.updateTable('sys_user').set({ grade_name: name }).where('grade_dept_id', '=', node.deptId).execute()
  } else if (node.level === 'major') {
    await db
      .updateTable('sys_user')
      .set({ major_name: name })
      .where('grade_dept_id', 'in', (eb) => eb.selectFrom('sys_dept').select('dept_id').where('parent_id', '=', node.deptId))
      .execute()
  }
}

export async function deleteDeptRow(db: Kysely<Database>, deptId: number): Promise<void> {
  await db.deleteFrom('sys_dept').where('dept_id', '=', deptId).execute()
}

/** The grade node of a school by the names of its major and grade, as the registration form picks them. */
export async function gradeNodeNamed(db: Kysely<Database>, schoolDeptId: number, majorName: string, gradeName: string): Promise<number | undefined> {
  const found = await db
    .selectFrom('sys_dept as g')
    .innerJoin('sys_dept as m', 'm.dept_id', 'g.parent_id')
    .select('g.dept_id as deptId')
    .where('m.parent_id', '=', schoolDeptId)
    .where('m.dept_name', '=', majorName)
    .where('g.dept_name', '=', gradeName)
    .orderBy('g.dept_id')
    .executeTakeFirst()
  return found?.deptId
}
