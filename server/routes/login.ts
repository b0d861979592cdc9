/*
 * Signs users in and out, tells the app who is signed in, and lets students create their own
 * accounts. Login and register read their fields from a body the schema has bounded, then spend a
 * captcha proof before they look up the account. A successful login returns a token from sessions;
 * getInfo and logout find the user behind it through auth. Failed logins are reported by user name
 * to failedLogins, whose waiting time decides whether the next try is considered.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../security/auth'
import type { RouteContext } from '../http/context'
import { formatDateTime } from '../support/datetime'
import { ApiError, badRequest } from '../http/errors'
import { findSchool, roleKeyById } from '../repos/accounts'
import { gradeNodeNamed } from '../repos/depts'
import { findUserByName, insertUserUnlessTaken, permissionsOf, profileOf, userNameTaken } from '../repos/users'
import { NEW_STUDENT_AITIMES, REGISTER_ROLE_ID } from '../seed/coreData'
import { object, text } from '../http/schemas'
import { bodyFields, optionalText, requiredText } from '../http/validate'
import { STUDENT_NUMBER } from '../security/userNames'

/**
 * Both bounds are inclusive and counted in code points. Login does not apply them.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
/**
 * One letter or digit plus up to 39 more characters gives the same limit of 40 that the handlers
 * read with. The dash is allowed because it parts school and number.
 */
const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/
/**
 * Shared by an unknown name and a wrong password, since two texts would reveal which names exist.
 */
const LOGIN_FAILED = '用户不存在/密码错误'
const CAPTCHA_SPENT = '验证码已失效，请重新验证'

/** Makes an unknown user name cost as much as a wrong password, so timing does not tell which it was. */
let decoyHash: Promise<string> | undefined

/** Types and bounds; the handler trims, tells empty from missing and checks the rest. */
const LOGIN_SCHEMA = {
  body: object({ username: text('用户名不能为空', 200), password: text('密码不能为空', 200), uuid: text('请求参数格式不正确', 100) }, ['username', 'password']),
}

/**
 * majorname, grade, role and code are not declared here; the handler reads and checks them itself.
 */
const REGISTER_SCHEMA = {
  body: object(
    {
      username: text('请输入您的账号', 200),
      password: text('请输入您的密码', 200),
      confirmPassword: text('请再次输入您的密码', 200),
      schoolname: text('请选择您的学校', 200),
      studentId: text('请输入您的学号', 200),
    },
    ['username', 'password', 'confirmPassword', 'schoolname', 'studentId'],
  ),
}

/**
 * Spreading splits by code point, so an emoji that has a .length of 2 counts once. "abc" gives 3
 * and fails, "secret66" gives 8 and passes.
 */
export function passwordLengthOk(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}

export default function login(app: FastifyInstance, ctx: RouteContext): void {
  const { data, auth, sessions, captcha, limits, failedLogins } = ctx

  // Fastify runs onRequest before it parses the body and preHandler after validation, when the
  // fields can be read.
  app.post('/login', { schema: LOGIN_SCHEMA, onRequest: limits.login.onRequest, preHandler: limits.login.preHandler }, async (req) => {
    const form = bodyFields(req.body)
    const username = requiredText(form, 'username', { missing: '用户名不能为空', max: 40, tooLong: LOGIN_FAILED })
    const password = requiredText(form, 'password', { missing: '密码不能为空', max: 100, tooLong: LOGIN_FAILED, trim: false })
    // A locked account is not even tried, so guessing gains nothing while it waits.
    const wait = await failedLogins.waitFor(username)
    // Rounded up so that the message does not say 0: 200 ms reads as 1 second, 61200 ms as 62.
    // Thrown before the proof is consumed.
    if (wait > 0) throw badRequest(`登录失败次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
    // Spent before the password is compared, so each try costs a new proof, whether it succeeds or
    // not.
    if (!(await captcha.consumeProof(form.code))) throw badRequest(CAPTCHA_SPENT)
    const user = await findUserByName(data.db, username)
    if (!user) {
      // The promise itself is kept, so simultaneous unknown names await one hash. The result of
      // the comparison is dropped.
      decoyHash ??= hashPassword('decoy')
      await verifyPassword(password, await decoyHash)
      // Unknown names are reported as well; otherwise a wait would show that an account exists.
      await failedLogins.failed(username)
      throw badRequest(LOGIN_FAILED)
    }
    if (!(await verifyPassword(password, user.passwordHash))) {
      await failedLogins.failed(username)
      throw badRequest(LOGIN_FAILED)
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled. Earlier failures are not cleared.
    if (user.status !== '0') throw badRequest('对不起，您的账号已停用，请联系管理员')
    await failedLogins.succeeded(username)
    return { code: 200, msg: '登录成功', token: await sessions.signIn(user.userId) }
  })

  app.get('/getInfo', async (req) => {
    const session = auth.user(req)
    const profile = await profileOf(data.db, session.userId)
    if (!profile) throw new ApiError(401, '用户不存在', 401)
    return {
      code: 200,
      msg: '操作成功',
      user: profile,
      roles: profile.roles.map((role) => role.roleKey),
      permissions: await permissionsOf(data.db, session.userId),
    }
  })

  app.post('/logout', async (req) => {
    // Called for its check alone: it throws without a session, so signOut is not reached.
    auth.user(req)
    await sessions.signOut(req)
    return { code: 200, msg: '退出成功' }
  })

  app.post('/register', { schema: REGISTER_SCHEMA, onRequest: limits.register }, async (req) => {
    const form = bodyFields(req.body)
    const username = requiredText(form, 'username', { missing: '请输入您的账号', max: 40, tooLong: '账号长度不能超过40个字符' })
    const password = requiredText(form, 'password', { missing: '请输入您的密码', max: 100, tooLong: '密码长度必须在6到20个字符之间', trim: false })
    // A confirmation over 100 characters cannot equal a password of at most 20, hence the mismatch
    // message.
    const confirmPassword = requiredText(form, 'confirmPassword', { missing: '请再次输入您的密码', max: 100, tooLong: '两次输入的密码不一致', trim: false })
    const schoolname = requiredText(form, 'schoolname', { missing: '请选择您的学校', max: 50 })
    const studentId = requiredText(form, 'studentId', { missing: '请输入您的学号', max: 20, tooLong: '学号不能超过20个字符' })
    const majorname = optionalText(form, 'majorname', '专业名称不正确', 50)
    const grade = optionalText(form, 'grade', '年级名称不正确', 50)
    const role = form.role === undefined ? REGISTER_ROLE_ID : String(form.role)
    // The field checks above leave the proof unspent. A refusal by any rule below costs it, and
    // the next try needs a new one.
    if (!(await captcha.consumeProof(form.code))) throw badRequest(CAPTCHA_SPENT)

    // Only students register themselves; other roles are given by an administrator.
    if (role !== REGISTER_ROLE_ID) throw badRequest('只能注册学生账号')
    if (!USER_NAME.test(username)) throw badRequest('账号只能包含字母、数字、下划线和短横线')
    if (!STUDENT_NUMBER.test(studentId)) throw badRequest('学号只能包含字母、数字和下划线')
    if (!passwordLengthOk(password)) throw badRequest(`密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`)
    if (password !== confirmPassword) throw badRequest('两次输入的密码不一致')
    // Splits at the first dash: 1002-2024555 gives school 1002 and number 2024555. A name without
    // a dash gives -1 and ends as an unknown school.
    const dash = username.indexOf('-')
    const school = dash > 0 ? await findSchool(data.db, username.slice(0, dash)) : undefined
    if (!school) throw badRequest('所选学校不存在')
    if (school.deptName !== schoolname) throw badRequest('学校信息不一致，请重新选择学校')
    if (username.slice(dash + 1) !== studentId) throw badRequest('账号与学号不一致')
    const taken = () => badRequest(`保存用户'${username}'失败，注册账号已存在`)
    // An early answer that spares the slow hash; the insert makes the deciding check.
    if (await userNameTaken(data.db, username)) throw taken()
    const roleKey = await roleKeyById(data.db, Number(role))
    // A plain Error, because the missing row is a fault in the data and not in the user's input.
    if (!roleKey) throw new Error(`role ${role} is missing from sys_role`)

    const gradeDeptId = majorname && grade ? await gradeNodeNamed(data.db, school.deptId, majorname, grade) : undefined
    const passwordHash = await hashPassword(password)
    // Looked up again with the insert: two sign-ups of one number may race, here or on another instance.
    const userId = await insertUserUnlessTaken(data, {
      userName: username,
      nickName: studentId,
      passwordHash,
      sex: '2',
      studentId,
      schoolDeptId: school.deptId,
      majorName: majorname ?? null,
      gradeName: grade ?? null,
      gradeDeptId: gradeDeptId ?? null,
      aitimes: NEW_STUDENT_AITIMES,
      createTime: formatDateTime(ctx.options.now()),
      roles: [roleKey],
    })
    // undefined means that another sign-up took the name after the lookup above.
    if (userId === undefined) throw taken()
    return { code: 200, msg: '注册成功' }
  })
}
