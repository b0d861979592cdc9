/*
 * Tests a user's own profile over HTTP: reading it, changing the password and uploading an avatar.
 * One server and its database serve the whole run, so order matters: the successful password
 * change leaves its account with a new password, and the cases that need the old one come before
 * it. The refusal tests look past the reply and confirm that nothing changed, by signing in again
 * or by comparing the avatar column and the number of stored files before and after.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, startTestServer, TEST_PASSWORD, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Counts stored files by the dot in their path, since the recursive listing also returns the year,
 * month and day folders, which have none. Before the first upload the folder may not exist, which
 * counts as 0.
 */
function storedAvatars(): number {
  const dir = join(server.options.filesDir, 'avatar')
  if (!existsSync(dir)) return 0
  return readdirSync(dir, { recursive: true }).filter((name) => String(name).includes('.')).length
}

/**
 * Leading signature bytes followed by filler, here 48 bytes in all. None of these samples is a
 * picture that could be drawn; they serve only where the type is judged from the first bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
/**
 * The four zero bytes fill the RIFF size field, which puts the WEBP mark at offset 8, where the
 * format has it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)])

describe('profile', () => {
  it('should answer the signed-in user with school details and allowance', async () => {
    const res = await server.injectAs('1002-2023101', { method: 'GET', url: '/prod-api/system/user/profile' })
    expect(res.json()).toMatchObject({
      code: 200,
      data: { userName: '1002-2023101', nickName: '王五', schoolName: '云岭医科大学', aitimes: 20, selectedSchoolIndex: 2 },
    })
    // Needs its own check, because toMatchObject passes over fields it was not told about.
    expect(res.json().data).not.toHaveProperty('passwordHash')
  })

  it.each([
    ['admin', { schoolName: null, grade: null, selectedSchoolIndex: 0 }],
    ['SP001', { nickName: '赵阿姨', schoolName: null, selectedSchoolIndex: 0 }],
    ['1001-T002', { schoolName: '滨江医学院', roles: [{ roleKey: 'teacher', roleName: '教师' }, { roleKey: 'sp', roleName: '标准化病人' }] }],
  ])('should answer staff profile of %s', async (userName, expected) => {
    const res = await server.injectAs(userName, { method: 'GET', url: '/prod-api/system/user/profile' })
    // Fields may be left out of `expected`, but an array must match in length and order, so
    // 1001-T002 has exactly these two roles.
    expect(res.json().data).toMatchObject(expected)
  })
})

describe('password change', () => {
  // The payload is `unknown` so that cases can send missing fields and wrong types.
  const change = (userName: string, payload: unknown) =>
    server.injectAs(userName, { method: 'PUT', url: '/prod-api/system/user/profile/updatePwd', payload: payload as object })

  it.each([
    ['a wrong old password', { oldPassword: 'nope-nope', newPassword: 'another1' }, '修改密码失败，旧密码错误'],
    ['the same password', { oldPassword: TEST_PASSWORD, newPassword: TEST_PASSWORD }, '新密码不能与旧密码相同'],
    ['a short new password', { oldPassword: TEST_PASSWORD, newPassword: '12345' }, '新密码长度必须在6到20个字符之间'],
    ['a long new password', { oldPassword: TEST_PASSWORD, newPassword: 'x'.repeat(21) }, '新密码长度必须在6到20个字符之间'],
    ['a missing old password', { newPassword: 'another1' }, '旧密码不能为空'],
    ['a new password that is a number', { oldPassword: TEST_PASSWORD, newPassword: 12345678 }, '新密码不能为空'],
  ])('should refuse %s', async (_case, payload, msg) => {
    // The cases share one account, and most send TEST_PASSWORD as its current password, so each
    // refusal must leave that password in place. The lengths tried, 5 and 21, lie just outside the
    // allowed 6 to 20.
    expect((await change('1001-2023002', payload)).json()).toEqual({ code: 500, msg })
  })

  it('should ignore passwords in the query string', async () => {
    const res = await server.injectAs('1001-2023002', {
      method: 'PUT',
      url: `/prod-api/system/user/profile/updatePwd?oldPassword=${TEST_PASSWORD}&newPassword=another1`,
    })
    expect(res.json().code).toBe(500)
    // Signing in with the default password shows that the one in the query string was not taken
    // over.
    await expect(server.signIn('1001-2023002')).resolves.toBeTruthy()
  })

  it('should replace the password and end the other sessions', async () => {
    // A second session, opened before the change so that there is one to end.
    const other = await server.signIn('1001-2023002')
    const res = await change('1001-2023002', { oldPassword: TEST_PASSWORD, newPassword: 'fresh-pass1' })
    expect(res.json()).toEqual({ code: 200, msg: '修改成功' })

    await expect(server.signIn('1001-2023002')).rejects.toThrow('用户不存在/密码错误')
    await expect(server.signIn('1001-2023002', 'fresh-pass1')).resolves.toBeTruthy()
    // The account's requests through injectAs must go on working after the change.
    const mine = await server.injectAs('1001-2023002', { method: 'GET', url: '/prod-api/getInfo' })
    expect(mine.statusCode).toBe(200)
    // Sent through the bare app with the earlier token, because injectAs would supply a session of
    // its own.
    const stale = await server.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: { authorization: `Bearer ${other}` } })
    expect(stale.statusCode).toBe(401)
  })
})

describe('avatar upload', () => {
  const upload = (userName: string, parts: Parameters<typeof multipartBody>[0]) => {
    // The headers must travel with the payload: they name the boundary that separates its parts.
    const { payload, headers } = multipartBody(parts)
    return server.injectAs(userName, { method: 'POST', url: '/prod-api/system/user/profile/avatar', payload, headers })
  }

  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('should store a %s under a server-made name and serve it', async (_kind, bytes, extension) => {
    // The same hostile name goes with all three kinds. It ends in .png, so the jpg and webp cases
    // also show that the extension comes from the bytes.
    const res = await upload('1001-T001', [{ name: 'avatarfile', value: bytes, filename: '../../etc/passwd.png' }])
    const body = res.json<{ code: number; imgUrl: string }>()
    expect(body.code).toBe(200)
    expect(body.imgUrl).toMatch(new RegExp(`^/profile/avatar/\\d{4}/\\d{2}/\\d{2}/[0-9a-f]{32}\\.${extension}$`))
    // The public path maps to the files folder once its /profile/ prefix is cut off.
    expect(readFileSync(join(server.options.filesDir, body.imgUrl.slice('/profile/'.length)))).toEqual(bytes)

    // Fetched without a token, so the picture must be served to callers who are not signed in.
    const served = await server.app.inject({ method: 'GET', url: `/prod-api${body.imgUrl}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(bytes)
    const profile = await server.injectAs('1001-T001', { method: 'GET', url: '/prod-api/system/user/profile' })
    expect(profile.json().data.avatar).toBe(body.imgUrl)
  })

  it.each([
    ['HTML dressed as a PNG', [{ name: 'avatarfile', value: '<script>alert(1)</script>', filename: 'a.png', contentType: 'image/png' }]],
    ['an SVG', [{ name: 'avatarfile', value: '<svg xmlns="http://www.w3.org/2000/svg"/>', filename: 'a.svg' }]],
    ['a file under another field', [{ name: 'file', value: PNG, filename: 'a.png' }]],
    ['no file at all', [{ name: 'avatarfile', value: 'text only' }]],
  ])('should refuse %s and keep the old avatar', async (_case, parts) => {
    // Taken as a baseline, since the tests above have already stored files.
    const stored = storedAvatars()
    const avatar = () => server.one("SELECT avatar FROM sys_user WHERE user_name = '1001-2023001'")
    const before = await avatar()
    const res = await upload('1001-2023001', parts)
    expect(res.json().code).toBe(500)
    expect(await avatar()).toEqual(before)
    // An unchanged count means that a refused upload leaves no file behind in the avatar folder.
    expect(storedAvatars()).toBe(stored)
  })

  it('should refuse a picture larger than the upload limit', async () => {
    const stored = storedAvatars()
    // Starts with a valid signature and exceeds the limit by 49 bytes before the multipart
    // framing, so size is the only reason to refuse it.
    const big = Buffer.concat([PNG, Buffer.alloc(server.options.bodyLimit + 1)])
    const res = await upload('1001-2023001', [{ name: 'avatarfile', value: big, filename: 'big.png' }])
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大' })
    expect(storedAvatars()).toBe(stored)
  })

  it('should refuse a body that is not a file upload', async () => {
    const res = await server.injectAs('1001-2023001', {
      method: 'POST',
      url: '/prod-api/system/user/profile/avatar',
      payload: { avatarfile: 'x' },
    })
    // Only the range of the status is fixed here, and any text will do as the message.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 500, msg: expect.any(String) })
  })

  it('should refuse an upload without a token and store nothing', async () => {
    const before = storedAvatars()
    const { payload, headers } = multipartBody([{ name: 'avatarfile', value: PNG, filename: 'a.png' }])
    // Uses the bare app, since injectAs would sign the user in.
    const res = await server.app.inject({ method: 'POST', url: '/prod-api/system/user/profile/avatar', payload, headers })
    expect(res.statusCode).toBe(401)
    expect(storedAvatars()).toBe(before)
  })
})
