/*
 * Drives the login, getInfo, logout and register routes by injected requests under /prod-api,
 * against one server started for the whole file. The tests share its database and its clock, so an
 * account or session made by one test is still there for the next. Requests that should get past
 * the captcha first fetch a fresh proof, because a proof is spent by use. The server reads the
 * time through a callback, which lets the expiry test move it without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteModule } from '../http/context'
import { SESSION_TTL_MS } from '../security/auth'
import { routeModules } from './index'
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing'

/**
 * token is there only after a successful login. A refusal carries its reason in msg and often has
 * code 500.
 */
interface Reply {
  code: number
  msg: string
  token?: string
}

let server: TestServer
/**
 * The now callback reads this variable anew on each call, so assigning a new Date moves the
 * server's time. The expiry test leaves it one second past a full session lifetime, and the tests
 * after it run at that later time.
 */
let clock = new Date('2026-12-23T02:00:00Z')

/** A module only the tests register, to exercise the role check. */
const teacherOnly: RouteModule = (app: FastifyInstance, { auth }) => {
  app.get('/test/teacher-only', async (req) => {
    // Either role is enough: the role table below expects 200 for both 1001-T002 and admin.
    auth.requireRole(req, 'teacher', 'admin')
    return { code: 200, msg: 'ok' }
  })
}

beforeAll(async () => {
  // teacherOnly is appended to the full list, so the real routes stay in place beside the test
  // route.
  server = await startTestServer({ now: () => clock, modules: [...routeModules, teacherOnly] })
})
afterAll(() => server.close())

/**
 * payload is unknown so that a test can send a malformed body or none at all; the cast only
 * satisfies the parameter type of inject.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: `/prod-api${url}`, payload: payload as object, headers })
/**
 * Takes the whole header value and not just a token, so that a test can change or drop the Bearer
 * prefix.
 */
const getInfo = (authorization: string) =>
  server.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: { authorization } })

describe('login, getInfo and logout', () => {
  it('should sign in through a real captcha exchange and read the profile with roles', async () => {
    const code = await server.captchaProof()
    // The spaces around the user name are deliberate input: the route trims the name but not the
    // password, so the account is still found.
    const res = await post('/login', { username: '  1001-2023001 ', password: TEST_PASSWORD, code, uuid: '' })
    const body = res.json<Reply>()
    expect(body).toMatchObject({ code: 200 })
    // The pattern fits 32 bytes in unpadded base64url: 256 bits at 6 bits a character round up to
    // 43 characters.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const info = await getInfo(`Bearer ${body.token}`)
    expect(info.statusCode).toBe(200)
    expect(info.json()).toMatchObject({
      code: 200,
      roles: ['student'],
      permissions: expect.any(Array),
      user: {
        userName: '1001-2023001',
        nickName: '张三',
        schoolName: '滨江医学院',
        majorName: '临床医学',
        grade: '2023级',
        studentId: '2023001',
        sex: '0',
        selectedSchoolIndex: 1,
        avatar: '',
      },
    })
  })

  it('should store only a hash of the token', async () => {
    const token = await server.signIn('1001-T001')
    const stored = await server.all<{ h: string }>('SELECT token_hash AS h FROM sys_session')
    // Without this check the next one would also pass on an empty table.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.some((row) => row.h === token)).toBe(false)
  })

  it.each([
    ['a wrong password', '1001-2023001', 'wrong-password'],
    ['an unknown user', '9999-0000', TEST_PASSWORD],
  ])('should refuse %s with the same message', async (_case, username, password) => {
    // Every case brings a valid proof, so the refusal can only come from the name or the password.
    // Comparing the whole body also rules out an extra field that would tell the two apart.
    const code = await server.captchaProof()
    const res = await post('/login', { username, password, code, uuid: '' })
    expect(res.json()).toEqual({ code: 500, msg: '用户不存在/密码错误' })
  })

  it.each([
    ['no captcha proof', undefined],
    ['a made-up proof', 'not-a-proof'],
  ])('should refuse a login with %s', async (_case, code) => {
    // Name and password are right here, which leaves the proof as the only cause of the refusal.
    const res = await post('/login', { username: '1001-2023001', password: TEST_PASSWORD, code, uuid: '' })
    expect(res.json<Reply>()).toMatchObject({ code: 500, msg: expect.stringContaining('验证码已失效') })
  })

  it('should accept a captcha proof only once', async () => {
    const code = await server.captchaProof()
    const first = await post('/login', { username: '1001-2023001', password: TEST_PASSWORD, code, uuid: '' })
    // The same request again, after the first was answered: the successful login has used up the
    // proof.
    const second = await post('/login', { username: '1001-2023001', password: TEST_PASSWORD, code, uuid: '' })
    expect(first.json<Reply>().code).toBe(200)
    expect(second.json<Reply>()).toMatchObject({ code: 500, msg: expect.stringContaining('验证码已失效') })
  })

  it('should accept the bare token as the voice upload sends it', async () => {
    const token = await server.signIn('1001-2023002')
    // No scheme at all, then a lower-case one: both must lead to the same session as the usual
    // Bearer form.
    expect((await getInfo(token)).json<Reply>().code).toBe(200)
    expect((await getInfo(`bearer ${token}`)).json<Reply>().code).toBe(200)
  })

  it('should revoke the token on logout', async () => {
    const token = await server.signIn('1001-2023002')
    // The header announces JSON but no body follows, so the route has to accept an empty JSON
    // request.
    const out = await post('/logout', undefined, { authorization: `Bearer ${token}`, 'content-type': 'application/json' })
    expect(out.json()).toMatchObject({ code: 200 })
    const after = await getInfo(`Bearer ${token}`)
    // The token string has not changed, so the 401 shows that the session was ended on the server.
    expect(after.statusCode).toBe(401)
    expect(after.json()).toMatchObject({ code: 401 })
  })

  it('should expire a token after its lifetime', async () => {
    const token = await server.signIn('1002-2023101')
    // One second before the end the token still works; 2000 ms later the clock is one second past
    // it. The request in between must not prolong the session, or the last check would get 200.
    clock = new Date(clock.getTime() + SESSION_TTL_MS - 1000)
    expect((await getInfo(`Bearer ${token}`)).statusCode).toBe(200)
    clock = new Date(clock.getTime() + 2000)
    expect((await getInfo(`Bearer ${token}`)).json()).toMatchObject({ code: 401 })
  })

  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', "Bearer ' OR 1=1 --"],
  ])('should answer 401 for %s', async (_case, authorization) => {
    // Aims at a route outside the login module, to show that the 401 is not particular to getInfo.
    // An undefined case sends no authorization header at all.
    const res = await server.app.inject({
      method: 'GET',
      url: '/prod-api/system/user/profile',
      headers: authorization ? { authorization } : {},
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: expect.any(String) })
  })

  it.each([
    ['1001-2023001', 403],
    ['SP001', 403],
    ['1001-T002', 200],
    ['admin', 200],
  ])('should check roles: %s gets %i', async (userName, status) => {
    const res = await server.injectAs(userName, { method: 'GET', url: '/prod-api/test/teacher-only' })
    // For a role refusal the HTTP status and the code in the body agree, so one number serves for
    // both.
    expect(res.statusCode).toBe(status)
    expect(res.json<Reply>().code).toBe(status)
  })
})

describe('register', () => {
  // A complete, valid form except for the captcha proof. Overrides are spread last, so a test
  // names only the fields it changes; one set to undefined vanishes when the body becomes JSON.
  const form = (overrides: Record<string, unknown> = {}) => ({
    username: '1002-2024555',
    password: 'secret66',
    confirmPassword: 'secret66',
    role: '4',
    uuid: '',
    schoolname: '云岭医科大学',
    studentId: '2024555',
    majorname: '口腔医学',
    grade: '2024级',
    ...overrides,
  })
  // The proof is fetched anew for each call, so a refusal comes from the form and not from the
  // captcha.
  const register = async (overrides: Record<string, unknown> = {}) =>
    (await post('/register', { ...form(overrides), code: await server.captchaProof() })).json<Reply>()

  it('should create a student who can then sign in', async () => {
    expect(await register()).toEqual({ code: 200, msg: '注册成功' })
    const token = await server.signIn('1002-2024555', 'secret66')
    expect((await getInfo(`Bearer ${token}`)).json()).toMatchObject({
      roles: ['student'],
      user: { schoolName: '云岭医科大学', majorName: '口腔医学', grade: '2024级', studentId: '2024555', selectedSchoolIndex: 2 },
    })
    // 口腔医学 2024级 of school 102 is node 313.
    expect(await server.one("SELECT grade_dept_id AS g FROM sys_user WHERE user_name = '1002-2024555'")).toEqual({ g: 313 })
  })

  it('should refuse a taken user name', async () => {
    // Number and school name are changed along with the user name, because a mismatch would be
    // refused before the name is looked up.
    expect(await register({ username: '1001-2023001', studentId: '2023001', schoolname: '滨江医学院' })).toEqual({
      code: 500,
      msg: "保存用户'1001-2023001'失败，注册账号已存在",
    })
  })

  it('should make one account of two sign-ups of one number at once, however its letters are cased', async () => {
    // slice(5) cuts off "1002-", so 1002-Ab12 is sent with the number Ab12, which has to match the
    // name.
    const send = async (username: string) => (await post('/register', { ...form({ username, studentId: username.slice(5) }), code: await server.captchaProof() })).json<Reply>()
    const names = ['1002-Ab12', '1002-aB12']
    // Both requests are under way before either is awaited, so both may pass the early lookup;
    // then only the check made with the insert can stop the second.
    const answers = await Promise.all(names.map(send))
    // Either may be first: the slow password hash decides.
    const loser = answers[0]!.code === 200 ? 1 : 0
    expect(answers[1 - loser]).toEqual({ code: 200, msg: '注册成功' })
    expect(answers[loser]).toEqual({ code: 500, msg: `保存用户'${names[loser]}'失败，注册账号已存在` })
    // Comparing in lower case finds either spelling, so one row means that no twin account exists.
    expect(await server.all("SELECT user_name AS name FROM sys_user WHERE lower(user_name) = '1002-ab12'")).toHaveLength(1)
  })

  it('should keep a major picked under another school as given', async () => {
    // The empty grade is stored as null, and without a grade the route does not search for a node.
    expect(await register({ username: '1002-2024556', studentId: '2024556', majorname: '中医学', grade: '' })).toMatchObject({ code: 200 })
    const row = await server.one("SELECT major_name AS m, grade_name AS g, grade_dept_id AS node FROM sys_user WHERE user_name = '1002-2024556'")
    // No grade node of the school matches: the account is placed nowhere in the tree.
    expect(row).toEqual({ m: '中医学', g: null, node: null })
  })

  it.each([
    ['passwords that differ', { confirmPassword: 'secret67' }, '两次输入的密码不一致'],
    ['a short password', { password: 'abc', confirmPassword: 'abc' }, '密码长度必须在6到20个字符之间'],
    ['an unknown school', { username: '7777-1', studentId: '1' }, '所选学校不存在'],
    ['a school name of another school', { schoolname: '滨江医学院' }, '学校信息不一致，请重新选择学校'],
    ['a number that is not the user name', { studentId: '2024999' }, '账号与学号不一致'],
    ['a privileged role', { role: '1' }, '只能注册学生账号'],
    ['a user name with quotes', { username: "1002-x' OR '1'='1", studentId: "x' OR '1'='1" }, '账号只能包含字母、数字、下划线和短横线'],
    ['a list where text belongs', { studentId: ['2024555', '1'] }, '请输入您的学号'],
    // "<school>-<number>-<SP>" would be another student's recording identity with that SP.
    ['a number holding "-"', { username: '1002-2024555-SP001', studentId: '2024555-SP001' }, '学号只能包含字母、数字和下划线'],
    ['no school name', { schoolname: undefined }, '请选择您的学校'],
  ])('should refuse %s', async (_case, overrides, msg) => {
    // Several cases reuse 1002-2024555, which is taken by now. They still get their own message
    // because these checks run before the lookup for a taken name.
    expect(await register(overrides)).toEqual({ code: 500, msg })
  })

  it('should take a student number sent as a number as its digits', async () => {
    // The name ends in the same digits as text, so success shows that the number was turned into
    // text before the two were compared.
    expect(await register({ username: '1002-2024588', studentId: 2024588 })).toEqual({ code: 200, msg: '注册成功' })
  })

  it('should refuse a registration without a captcha proof', async () => {
    const res = await post('/register', { ...form({ username: '1002-2024777', studentId: '2024777' }), code: 'x' })
    expect(res.json<Reply>()).toMatchObject({ code: 500, msg: expect.stringContaining('验证码已失效') })
    // No other test uses this number, so a missing row proves that the refusal came before the
    // insert.
    expect(await server.one("SELECT 1 AS one FROM sys_user WHERE user_name = '1002-2024777'")).toBeUndefined()
  })
})
