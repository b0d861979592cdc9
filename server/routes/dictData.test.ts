/*
 * Exercises the dictionary routes over injected requests, signed in as different accounts, and
 * checks both the replies and what later reads show. One server and its data are shared by all the
 * tests, so items added along the way are deleted again by the test that made them. Several
 * expectations rest on the seeded items and cases, such as the exact four feedback types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface Item {
  dictCode: number
  dictType: string
  dictLabel: string
  dictValue: string
  dictSort: number
  status: string
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The path is appended to the dictionary's base address: empty for adding and updating, a code or
 * a list query otherwise.
 */
const api = (who: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: object) =>
  server.injectAs(who, { method, url: `/prod-api/system/dict/data${path}`, payload })
/**
 * Reads as an account that may see the management list, so disabled items are included.
 */
const itemsOf = async (type: string) => (await api('1001-T001', 'GET', `/list?dictType=${type}`)).json<{ rows: Item[] }>().rows
/**
 * Reads as a student through the route the screens use, so it shows the effect of a write on
 * ordinary users.
 */
const shownOf = async (type: string) => (await api('1001-2023001', 'GET', `/type/${type}`)).json<{ data: Item[] }>().data.map((d) => d.dictLabel)
/**
 * Takes a category from the seeded cases instead of fixing one here; min makes the choice the same
 * on every run.
 */
const usedCategory = async () => (await server.one<{ v: string }>('SELECT min(disease_id) AS v FROM illness_case WHERE disease_id IS NOT NULL'))!.v

describe('dictionary items', () => {
  it('should list one managed type to managers, in order, disabled items too', async () => {
    const rows = await itemsOf('sys_feedback_type')
    expect(rows.map((r) => r.dictLabel)).toEqual(['病例问题', '功能建议', '系统故障', '其他'])
    expect(rows[0]).toMatchObject({ dictType: 'sys_feedback_type', dictValue: '1', status: '0' })
    expect((await api('1001-T001', 'GET', `/${rows[0].dictCode}`)).json().data).toEqual(rows[0])
    // Page 2 of size 2 over four items holds the third and fourth, while the total still counts
    // all four.
    const paged = (await api('admin', 'GET', '/list?pageNum=2&pageSize=2&dictType=sys_feedback_type')).json<{ rows: Item[]; total: number }>()
    expect([paged.rows.map((r) => r.dictLabel), paged.total]).toEqual([['系统故障', '其他'], 4])
  })

  it.each([
    ['a student', '1001-2023001', 403],
    ['an SP', 'SP001', 403],
  ])('should refuse %s the management reads', async (_who, who, status) => {
    expect((await api(who, 'GET', '/list')).statusCode).toBe(status)
    // The role is checked before the lookup, so this does not depend on an item with code 1
    // existing.
    expect((await api(who, 'GET', '/1')).statusCode).toBe(status)
  })

  it('should let only the administrator write', async () => {
    const [first] = await itemsOf('sys_skill_type')
    // The first account passes the management reads above, which shows that reading and writing
    // need different rights.
    for (const who of ['1001-T001', '1001-W001', '1001-2023001']) {
      // The body is valid on purpose: Fastify validates before the handler runs, so a bad one
      // would be answered 400 and never reach the role check.
      expect((await api(who, 'POST', '', { dictType: 'sys_skill_type', dictLabel: '新', dictValue: '90' })).statusCode).toBe(403)
      expect((await api(who, 'PUT', '', { dictCode: first.dictCode, dictLabel: '改' })).statusCode).toBe(403)
      expect((await api(who, 'DELETE', `/${first.dictCode}`)).statusCode).toBe(403)
    }
  })

  it('should show every write at once where the screens read the dictionary', async () => {
    const added = await api('admin', 'POST', '', { dictType: 'sys_skill_type', dictLabel: '临床思维', dictValue: '6', dictSort: 6 })
    expect(added.json()).toMatchObject({ code: 200, msg: '新增成功' })
    const dictCode = added.json<{ data: number }>().data
    expect(await shownOf('sys_skill_type')).toContain('临床思维')
    // Sends the label alone; the next read proves that value 6, order 6 and the default status 0
    // survive the merge.
    expect((await api('admin', 'PUT', '', { dictCode, dictLabel: '临床推理' })).json()).toEqual({ code: 200, msg: '修改成功' })
    expect((await api('admin', 'GET', `/${dictCode}`)).json().data).toMatchObject({ dictLabel: '临床推理', dictValue: '6', dictSort: 6, status: '0' })
    expect(await shownOf('sys_skill_type')).toContain('临床推理')
    // Disabling hides the item from the screens without deleting it.
    await api('admin', 'PUT', '', { dictCode, status: '1' })
    expect(await shownOf('sys_skill_type')).not.toContain('临床推理')
    // Also clears the added item away for the tests that follow.
    expect((await api('admin', 'DELETE', `/${dictCode}`)).json()).toEqual({ code: 200, msg: '删除成功' })
    expect((await api('admin', 'GET', `/${dictCode}`)).statusCode).toBe(404)
  })

  it('should keep a disease category that cases use', async () => {
    const value = await usedCategory()
    const item = (await itemsOf('sys_case')).find((i) => i.dictValue === value)!
    expect((await api('admin', 'DELETE', `/${item.dictCode}`)).json()).toEqual({ code: 500, msg: '该字典值正在使用，不能删除' })
    // The use check comes before the clash check, so the refusal is about the cases whether or not
    // 77 is free.
    expect((await api('admin', 'PUT', '', { dictCode: item.dictCode, dictValue: '77' })).json()).toEqual({ code: 500, msg: '该字典值正在使用，不能修改' })
    // Its label may change: cases name the value.
    expect((await api('admin', 'PUT', '', { dictCode: item.dictCode, dictLabel: `${item.dictLabel}（新）` })).json()).toEqual({ code: 200, msg: '修改成功' })
    // A category no case names goes.
    const unused = (await api('admin', 'POST', '', { dictType: 'sys_case', dictLabel: '皮肤病', dictValue: '60' })).json<{ data: number }>().data
    expect((await api('admin', 'DELETE', `/${unused}`)).json().code).toBe(200)
  })

  // Each row breaks one rule. The 101-character value is one over the limit, and the last row is
  // well formed but relies on sys_case already holding value 1.
  it.each([
    ['another dictionary type', { dictType: 'sys_user_sex', dictLabel: 'x', dictValue: 'x' }, '字典类型不正确'],
    ['no type', { dictLabel: 'x', dictValue: 'x' }, '字典类型不正确'],
    ['no label', { dictType: 'sys_case', dictValue: '50' }, '字典标签不能为空'],
    ['a blank label', { dictType: 'sys_case', dictLabel: ' ', dictValue: '50' }, '字典标签不能为空'],
    ['no value', { dictType: 'sys_case', dictLabel: 'x' }, '字典键值不能为空'],
    ['a value over 100 characters', { dictType: 'sys_case', dictLabel: 'x', dictValue: '9'.repeat(101) }, '字典键值不能超过100个字符'],
    ['a negative order', { dictType: 'sys_case', dictLabel: 'x', dictValue: '50', dictSort: -1 }, '显示排序必须是0到99999之间的整数'],
    ['an unknown status', { dictType: 'sys_case', dictLabel: 'x', dictValue: '50', status: '5' }, '字典状态不正确'],
    ['a value the type holds', { dictType: 'sys_case', dictLabel: '重复', dictValue: '1' }, '字典键值已存在'],
  ])('should refuse an item with %s', async (_what, body, msg) => {
    const res = await api('admin', 'POST', '', body)
    // The HTTP status is 400 while the code inside the body is 500, so both are compared.
    expect([res.statusCode, res.json()]).toEqual([400, { code: 500, msg }])
  })

  it('should refuse moving an item onto a value its type holds, and unknown ones', async () => {
    // Takes the second item because the first already holds value 1, the one it is moved onto.
    const [, second] = await itemsOf('sys_feedback_type')
    expect((await api('admin', 'PUT', '', { dictCode: second.dictCode, dictValue: '1' })).json()).toEqual({ code: 500, msg: '字典键值已存在' })
    // The lookup comes before the merge, so an unknown code gives 404 even though the body lacks a
    // type and value.
    expect((await api('admin', 'PUT', '', { dictCode: 999_999, dictLabel: 'x' })).statusCode).toBe(404)
    expect((await api('admin', 'DELETE', '/999999')).statusCode).toBe(404)
    // The management list refuses an unmanaged type by its schema instead of returning an empty
    // page.
    expect((await api('admin', 'GET', '/list?dictType=sys_user_sex')).json()).toEqual({ code: 500, msg: '字典类型不正确' })
  })
})
