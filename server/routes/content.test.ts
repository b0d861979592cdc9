/*
 * Runs the read endpoints for dictionaries, disease categories, the school tree, notices, server
 * time and one stored page against a single server started for the whole file. The server gets a
 * fixed clock, so the time replies can be compared word for word. Requests go through two small
 * helpers, one sending them as a signed-in user and one without a token, so the helper a test
 * picks also tells whether it expects the route to be open. The tests send GET requests and one
 * SELECT and change nothing, so they can share the seeded data and run in any order. Several
 * expectations name seeded values, so a change of the seed can break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

interface DictItem {
  dictValue: string
  dictLabel: string
}
interface DeptNode {
  deptId: number
  parentId: number
  deptName: string
  /**
   * Set on the schools directly under the root; the tree test expects majors to come without it.
   */
  schoolId?: string
}
interface NoticeRow {
  noticeId: number
  noticeTitle: string
  noticeContent: string
  createBy: string
  createTime: string
}

let server: TestServer
// 2026-12-23 09:30:05 in UTC+8
const clock = new Date('2026-12-23T01:30:05Z')
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())

/**
 * Adds the /prod-api prefix itself, so callers pass the path after it.
 */
const getAs = (url: string, userName = '1001-2023001') => server.injectAs(userName, { method: 'GET', url: `/prod-api${url}` })
const getOpen = (url: string) => server.app.inject({ method: 'GET', url: `/prod-api${url}` })

describe('dictionaries', () => {
  it.each([
    ['sys_case', ['呼吸系统疾病', '消化系统疾病', '心血管系统疾病', '神经系统疾病']],
    ['sys_skill_type', ['问诊技巧', '沟通能力', '人文关怀', '组织能力']],
    ['sys_feedback_type', ['病例问题', '功能建议', '系统故障', '其他']],
  ])('should answer %s in order', async (type, labels) => {
    const body = (await getAs(`/system/dict/data/type/${type}`)).json<{ code: number; data: DictItem[] }>()
    expect(body.code).toBe(200)
    // The slice lets a dictionary grow at its end: six entries still pass if the first four are
    // these labels in this order.
    expect(body.data.map((d) => d.dictLabel).slice(0, labels.length)).toEqual(labels)
    expect(body.data.every((d) => typeof d.dictValue === 'string' && d.dictValue !== '')).toBe(true)
  })

  it('should answer an unknown type with an empty list and a hostile one with an error', async () => {
    expect((await getAs('/system/dict/data/type/sys_nothing')).json()).toMatchObject({ code: 200, data: [] })
    // Unlike the unknown type above, which finds nothing and still answers 200, this value has to
    // be refused.
    expect((await getAs(`/system/dict/data/type/${encodeURIComponent("x' OR '1'='1")}`)).json().code).toBe(500)
  })

  it('should need a token', async () => {
    expect((await getOpen('/system/dict/data/type/sys_case')).statusCode).toBe(401)
  })
})

describe('disease categories per consultation type', () => {
  // Hands back the dictValue of each row in reply order, not its dictLabel, because the checks
  // below compare ids.
  const labelsFor = async (illnessType: string) => {
    const body = (await getAs(`/system/case/caseNumberList?illnessType=${illnessType}`)).json<{ code: number; rows: DictItem[] }>()
    expect(body.code).toBe(200)
    return body.rows.map((d) => d.dictValue)
  }

  it('should list only categories that cases of the type use, once each, in dictionary order', async () => {
    // Reads the expected categories straight from the table, cast to text so that they compare
    // with the string dictValue.
    const fromCases = async (type: number) =>
      (await server.all<{ v: string }>('SELECT DISTINCT CAST(disease_id AS TEXT) AS v FROM case_disease WHERE illness_type = ?', type)).map((r) => r.v)
    let typesWithDiseases = 0
    for (const type of [1, 2, 3, 4]) {
      const values = await labelsFor(String(type))
      if (values.length > 0) typesWithDiseases++
      expect(new Set(values).size).toBe(values.length)
      // Both sides are sorted as text, so this compares membership alone. The filter drops ids
      // that are not plain digits, NULL included.
      expect([...values].sort()).toEqual((await fromCases(type)).filter((v) => /^\d+$/.test(v)).sort())
      // The order must be numeric: '9' comes before '10' here, while a text sort would put '10'
      // first.
      expect(values).toEqual([...values].sort((a, b) => Number(a) - Number(b)))
    }
    // the seed has cases of every type
    expect(typesWithDiseases).toBe(4)
  })

  it.each(['5', 'abc', "1' OR '1'='1"])('should refuse the type %s', async (type) => {
    expect((await getAs(`/system/case/caseNumberList?illnessType=${encodeURIComponent(type)}`)).json().code).toBe(500)
  })
})

describe('school tree for registration', () => {
  it('should answer one root, schools with school ids, majors and grades, without a token', async () => {
    const body = (await getOpen('/system/dept/listForRegister')).json<{ code: number; data: DeptNode[] }>()
    expect(body.code).toBe(200)
    const ids = new Set(body.data.map((d) => d.deptId))
    // The root is the node whose parent is not in the reply, which spares the test from knowing
    // its id.
    const roots = body.data.filter((d) => !ids.has(d.parentId))
    expect(roots).toHaveLength(1)
    const schools = body.data.filter((d) => d.parentId === roots[0].deptId)
    expect(schools.map((s) => s.schoolId)).toEqual(['1001', '1002'])
    const majors = body.data.filter((d) => d.parentId === schools[0].deptId)
    expect(majors.length).toBeGreaterThan(0)
    // The key has to be absent from the JSON; a null would fail this check.
    expect(majors.every((m) => m.schoolId === undefined)).toBe(true)
    expect(body.data.filter((d) => d.parentId === majors[0].deptId).map((g) => g.deptName)).toContain('2023级')
    // parents come before their children, so a tree builder meets every parent first
    const seen = new Set<number>()
    for (const dept of body.data) {
      // Comparing by reference works because roots was filtered from this same array.
      if (dept !== roots[0]) expect(seen.has(dept.parentId)).toBe(true)
      seen.add(dept.deptId)
    }
  })
})

describe('notices', () => {
  it('should list at least seven notices newest first without a token', async () => {
    const body = (await getOpen('/system/notice/list')).json<{ code: number; rows: NoticeRow[]; total: number }>()
    expect(body.code).toBe(200)
    expect(body.rows.length).toBeGreaterThanOrEqual(7)
    expect(body.total).toBe(body.rows.length)
    const times = body.rows.map((n) => n.createTime)
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true)
    // The fixed-width format checked above makes text order the same as time order.
    expect(times).toEqual([...times].sort().reverse())
    expect(body.rows.every((n) => n.createBy !== '' && n.noticeTitle !== '')).toBe(true)
  })

  it('should page when asked and answer the whole total', async () => {
    const all = (await getOpen('/system/notice/list')).json<{ rows: NoticeRow[] }>().rows
    const second = (await getOpen('/system/notice/list?pageNum=2&pageSize=3')).json<{ rows: NoticeRow[]; total: number }>()
    // Page 2 of size 3 skips three rows, so it holds indexes 3 to 5 of the full list.
    expect(second.rows.map((n) => n.noticeId)).toEqual(all.slice(3, 6).map((n) => n.noticeId))
    expect(second.total).toBe(all.length)
    // A page size far beyond the number of notices gives the whole list, not an error.
    expect((await getOpen('/system/notice/list?pageNum=1&pageSize=999999')).json().rows).toHaveLength(all.length)
  })

  it('should serve every picture the notices show', async () => {
    const rows = (await getOpen('/system/notice/list')).json<{ rows: NoticeRow[] }>().rows
    // Takes the src of each img tag, in single or double quotes.
    const sources = rows.flatMap((n) => [...n.noticeContent.matchAll(/<img[^>]+src=["']([^"']+)["']/g)].map((m) => m[1]))
    // Keeps the loop below from passing on an empty set: of seven notices, at least four must hold
    // a picture.
    expect(rows.filter((n) => n.noticeContent.includes('<img')).length).toBeGreaterThan(rows.length / 2)
    for (const src of new Set(sources)) {
      expect(src.startsWith('/prod-api/profile/')).toBe(true)
      // The src already starts with /prod-api, so the request skips getOpen, which would add the
      // prefix twice.
      const res = await server.app.inject({ method: 'GET', url: src })
      expect(res.statusCode, src).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\//)
    }
  })

  it('should answer one notice, and refuse unknown or malformed ids', async () => {
    const first = (await getOpen('/system/notice/list')).json<{ rows: NoticeRow[] }>().rows[0]
    // The single notice must equal its row in the list, content included.
    expect((await getOpen(`/system/notice/${first.noticeId}`)).json()).toEqual({ code: 200, msg: '操作成功', data: first })
    const missing = await getOpen('/system/notice/99999')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 404, msg: '公告不存在' })
    expect((await getOpen('/system/notice/1%20OR%201=1')).json().code).toBe(500)
  })

  // In SQL LIKE, % matches any text and _ any one character, so a filter passed on unescaped would
  // find titles where none is expected.
  it.each([
    ['%', 0],
    ['_', 0],
    ["' OR '1'='1", 0],
    ['问诊', 4],
  ])('should treat the title filter %j as plain text', async (title, count) => {
    const body = (await getOpen(`/system/notice/list?noticeTitle=${encodeURIComponent(title)}`)).json<{ code: number; rows: NoticeRow[] }>()
    expect(body.code).toBe(200)
    expect(body.rows.length).toBe(count)
  })
})

describe('server time', () => {
  it('should answer the time in UTC+8 in both forms', async () => {
    // The clock stands at 01:30:05 UTC, and eight hours more give 09:30:05.
    expect((await getAs('/system/time/now')).json()).toEqual({ code: 200, msg: '2026-12-23 09:30:05' })
    expect((await getAs('/exam/info/servertime')).json()).toEqual({
      code: 200,
      msg: '2026-12-23 09:30:05',
      data: '2026-12-23 09:30:05',
    })
  })

  it('should need a token', async () => {
    expect((await getOpen('/system/time/now')).statusCode).toBe(401)
  })
})

describe('privacy policy page', () => {
  it('should be served among the stored files', async () => {
    const res = await getOpen('/profile/privacy_policy/privacy_policy.html')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('隐私政策')
  })
})
