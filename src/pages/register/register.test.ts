/*
 * Exercises the registration controller against mocked dependencies and a small department tree,
 * without a screen or a backend. Most tests load the school list, wait for it to settle, fill the
 * form through fillAll, and then drive submit and captchaPassed as the screen and the captcha
 * would. The groups follow a registration through its stages: preparing the lists, checking the
 * form, sending it, and the links that lead away. Results are read from the shared reactive state
 * and from the calls the mocks recorded, so each test builds its own controller.
 */
import type { AjaxResult } from '@/backend/shapes'
import type { Dept } from '@/backend/api/dept'
import type { RegisterForm } from '@/backend/api/login'
import { describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/routes'

const LOGIN_ROUTE = ROUTES.login
import {
  REGISTER_TEXT,
  createRegisterController,
  successText,
  type RegisterDeps,
} from './register'

/**
 * Root; school A (id 1001) with majors 临床医学 (grades 2023级, 2024级) and 护理学 (no grades);
 * school B (id 1002) with major 中医学 (grade 2022级); school C (id 1003) without majors.
 */
const tree: Dept[] = [
  { deptId: 1, parentId: 0, deptName: '中心' },
  { deptId: 10, parentId: 1, deptName: '滨江医学院', schoolId: '1001' },
  { deptId: 20, parentId: 1, deptName: '云岭医科大学', schoolId: 1002 },
  { deptId: 30, parentId: 1, deptName: '北湖护理学院', schoolId: '1003' },
  { deptId: 11, parentId: 10, deptName: '临床医学' },
  { deptId: 12, parentId: 10, deptName: '护理学' },
  { deptId: 111, parentId: 11, deptName: '2023级' },
  { deptId: 112, parentId: 11, deptName: '2024级' },
  { deptId: 21, parentId: 20, deptName: '中医学' },
  { deptId: 211, parentId: 21, deptName: '2022级' },
]

/**
 * Builds a fresh controller on mocks; the options replace only the school list, the registration
 * reply or the dialog's answer. By default the list arrives, the registration succeeds and the
 * dialog is accepted.
 */
function setup(options: { schools?: () => Promise<AjaxResult<Dept[]>>; register?: (form: RegisterForm) => Promise<unknown>; confirm?: boolean } = {}) {
  const deps = {
    listForRegisterDept: vi.fn(options.schools ?? (() => Promise.resolve({ code: 200, data: tree }))),
    register: vi.fn(options.register ?? (() => Promise.resolve({ code: 200, msg: '注册成功' }))),
    captcha: { show: vi.fn(), close: vi.fn() },
    agreements: [
      { title: '隐私政策', url: 'https://example.org/privacy?a=1' },
      { title: '用户服务协议', url: './agreements/user.html' },
    ],
    msgError: vi.fn(),
    loading: vi.fn(),
    closeLoading: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(options.confirm ?? true)),
    navigateTo: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
  } satisfies RegisterDeps
  // Deps is typed with satisfies rather than an annotation, so the mocks keep their own type and
  // tests can read mock.calls from them.
  const reg = createRegisterController(deps)
  return { reg, deps }
}

/**
 * A zero timeout runs after the pending promise callbacks, so chains of already settled promises
 * are finished when this resolves. A promise left open on purpose stays open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * load returns nothing to await, hence the settle before the context is handed to the test.
 */
async function loaded(options?: Parameters<typeof setup>[0]) {
  const context = setup(options)
  context.reg.load()
  await settle()
  return context
}

type Controller = ReturnType<typeof createRegisterController>

/**
 * Makes the form pass every check with school A, leaving major and grade open. The agreement is
 * toggled, not set, so a second call on the same controller would untick it again.
 */
function fillAll(reg: Controller) {
  reg.state.form.studentId = '2023001'
  reg.state.form.password = 'secret1'
  reg.state.form.confirmPassword = 'secret1'
  reg.pickSchool(0)
  reg.toggleAgreement()
}

/**
 * The mocked captcha reports nothing back, so the proof is handed over by hand after submit.
 * Settling then covers the request, the dialog and the redirect.
 */
async function register(reg: Controller, proof = 'proof-1') {
  reg.submit()
  reg.captchaPassed(proof)
  await settle()
}

describe('registration: lists', () => {
  it('prepares the first school without marking anything picked', async () => {
    const { reg } = await loaded()
    expect(reg.state.schoolNames).toEqual(['滨江医学院', '云岭医科大学', '北湖护理学院'])
    // Majors and grades come from the first school and its first major, so the pickers have
    // content before any choice is made.
    expect(reg.state.majorNames).toEqual(['临床医学', '护理学'])
    expect(reg.state.gradeNames).toEqual(['2023级', '2024级'])
    // Until something is sent the user name holds the school id alone; the student number is
    // joined to it on sending.
    expect(reg.state.form.username).toBe('1001')
    expect([reg.state.schoolPicked, reg.state.majorPicked, reg.state.form.schoolname]).toEqual([false, false, ''])
  })

  it('keeps the names picked under school A after switching to school B, and locks the grade until a new major', async () => {
    const { reg, deps } = await loaded()
    fillAll(reg)
    reg.pickMajor(0)
    reg.pickGrade(1)
    reg.pickSchool(1)
    expect(reg.state.majorNames).toEqual(['中医学'])
    // 中医学 is the only major of school B, so its grade 2022级 is shown ahead of a choice, while the
    // form still holds the names picked earlier.
    expect(reg.state.gradeNames).toEqual(['2022级'])
    expect([reg.state.form.majorname, reg.state.form.grade]).toEqual(['临床医学', '2024级'])
    expect(reg.state.majorPicked).toBe(false)
    // Ignored, because switching the school cleared majorPicked; 2022级 is on display but does not
    // reach the form.
    reg.pickGrade(0)
    expect(reg.state.form.grade).toBe('2024级')

    await register(reg)
    // The id part now comes from school B: 1002, a dash, then the number 2023001.
    expect(deps.register.mock.calls[0]![0]).toMatchObject({ username: '1002-2023001', schoolname: '云岭医科大学', majorname: '临床医学', grade: '2024级' })

    // Picking a major opens the grade again, and both names in the form are replaced.
    reg.pickMajor(0)
    reg.pickGrade(0)
    expect([reg.state.form.majorname, reg.state.form.grade]).toEqual(['中医学', '2022级'])
  })

  // Index 2 is school C, which has no children. Index 0 with major 1 is 护理学, whose missing
  // children must empty the grades that were prepared from 临床医学.
  it.each([
    ['a school without majors', 2, undefined, [], []],
    ['a major without grades', 0, 1, ['临床医学', '护理学'], []],
  ])('%s gives empty lists', async (_case, school, major, majors, grades) => {
    const { reg } = await loaded()
    reg.pickSchool(school)
    if (major !== undefined) reg.pickMajor(major)
    expect(reg.state.majorNames).toEqual(majors)
    expect(reg.state.gradeNames).toEqual(grades)
  })
})

describe('registration: checks', () => {
  type Case = [string, (reg: Controller) => void, string]
  // Each case spoils one thing in a form that otherwise passes, so the expected message can come
  // only from that check. For the agreement, toggling once more takes back the tick set by
  // fillAll.
  const cases: Case[] = [
    ['school id unknown', (reg) => (reg.state.form.username = ''), REGISTER_TEXT.accountMissing],
    ['Chinese in the user name', (reg) => (reg.state.form.username = '学校1001'), REGISTER_TEXT.accountChinese],
    ['no password', (reg) => (reg.state.form.password = ''), REGISTER_TEXT.passwordMissing],
    ['no repeat', (reg) => (reg.state.form.confirmPassword = ''), REGISTER_TEXT.repeatMissing],
    ['passwords differ', (reg) => (reg.state.form.confirmPassword = 'secret2'), REGISTER_TEXT.passwordsDiffer],
    ['no school picked', (reg) => (reg.state.form.schoolname = ''), REGISTER_TEXT.schoolMissing],
    ['no number', (reg) => (reg.state.form.studentId = ''), REGISTER_TEXT.numberMissing],
    ['a "-" in the number', (reg) => (reg.state.form.studentId = '2023001-SP001'), REGISTER_TEXT.numberDash],
    ['agreement not ticked', (reg) => reg.toggleAgreement(), REGISTER_TEXT.agreementMissing],
  ]

  it.each(cases)('%s → %s, no captcha', async (_case, spoil, message) => {
    const { reg, deps } = await loaded()
    fillAll(reg)
    spoil(reg)
    reg.submit()
    // Comparing the whole call list proves that exactly one message was shown, not merely that
    // this one was among them.
    expect(deps.msgError.mock.calls).toEqual([[message]])
    expect(deps.captcha.show).not.toHaveBeenCalled()
  })

  it('reports only the first failing check', async () => {
    const { reg, deps } = await loaded()
    reg.submit()
    // The user name already holds 1001 from the prepared school, so the account check passes and
    // the empty password is the first to fail.
    expect(deps.msgError.mock.calls).toEqual([[REGISTER_TEXT.passwordMissing]])
  })

  it('stops at the school although the lists were prepared for the first school', async () => {
    const { reg, deps } = await loaded()
    reg.state.form.studentId = '2023001'
    reg.state.form.password = 'secret1'
    reg.state.form.confirmPassword = 'secret1'
    reg.toggleAgreement()
    reg.submit()
    // Preparing a school leaves schoolname empty; only pickSchool fills it, and that is what this
    // check reads.
    expect(deps.msgError.mock.calls).toEqual([[REGISTER_TEXT.schoolMissing]])
  })

  it('stops at the account when the school list did not arrive', async () => {
    // The rejection skips prepareSchool, so the user name keeps its empty initial value and the
    // account check fails before any other.
    const { reg, deps } = await loaded({ schools: () => Promise.reject(new Error('offline')) })
    expect([reg.state.schoolNames, reg.state.majorNames, reg.state.gradeNames]).toEqual([[], [], []])
    reg.state.form.password = 'secret1'
    reg.submit()
    expect(deps.msgError.mock.calls).toEqual([[REGISTER_TEXT.accountMissing]])
  })

  it('shows the captcha with major and grade left open', async () => {
    const { reg, deps } = await loaded()
    fillAll(reg)
    reg.submit()
    expect(deps.msgError).not.toHaveBeenCalled()
    expect(deps.captcha.show).toHaveBeenCalledTimes(1)
  })
})

describe('registration: sending', () => {
  it('sends the whole form with the proof, then offers the login screen', async () => {
    const { reg, deps } = await loaded()
    fillAll(reg)
    reg.pickMajor(0)
    await register(reg, 'proof-7')
    // The grade is empty because none was picked, although the state lists the grades of 临床医学. The
    // proof travels in code, while uuid stays blank.
    expect(deps.register.mock.calls).toEqual([
      [
        {
          username: '1001-2023001',
          password: 'secret1',
          confirmPassword: 'secret1',
          role: '4',
          code: 'proof-7',
          uuid: '',
          schoolname: '滨江医学院',
          studentId: '2023001',
          majorname: '临床医学',
          grade: '',
        },
      ],
    ])
    expect(deps.closeLoading).toHaveBeenCalled()
    expect(deps.captcha.close).toHaveBeenCalledTimes(1)
    expect(deps.confirm).toHaveBeenCalledWith(successText('2023001'), '系统提示')
    expect(successText('2023001')).toBe('恭喜你，您的账号 2023001 注册成功！')
    expect(deps.redirectTo).toHaveBeenCalledWith(LOGIN_ROUTE)
  })

  it('stays with the form filled when the dialog is cancelled', async () => {
    const { reg, deps } = await loaded({ confirm: false })
    fillAll(reg)
    await register(reg)
    expect(deps.redirectTo).not.toHaveBeenCalled()
    expect([reg.state.form.studentId, reg.state.form.password, reg.state.form.schoolname, reg.state.agreed]).toEqual(['2023001', 'secret1', '滨江医学院', true])
  })

  it('a refused registration closes the captcha, keeps the form and allows another try', async () => {
    // Works as a queue: the first call takes the error and rejects, the second finds the list
    // empty and succeeds.
    const refusals = [new Error("保存用户'1001-2023001'失败，注册账号已存在")]
    const { reg, deps } = await loaded({ register: () => (refusals.length ? Promise.reject(refusals.shift()) : Promise.resolve({ code: 200 })) })
    fillAll(reg)
    await register(reg)
    expect(deps.captcha.close).toHaveBeenCalledTimes(1)
    expect(deps.confirm).not.toHaveBeenCalled()
    expect([reg.state.form.studentId, reg.state.form.password, reg.state.form.confirmPassword, reg.state.form.schoolname]).toEqual(['2023001', 'secret1', 'secret1', '滨江医学院'])
    reg.state.form.studentId = '2023002'
    await register(reg, 'proof-2')
    // The user name is rebuilt from the school id, so the name of the refused attempt leaves no
    // trace in 1001-2023002.
    expect(deps.register.mock.calls[1]![0]).toMatchObject({ username: '1001-2023002', code: 'proof-2' })
  })

  it('sends once while a registration is pending', async () => {
    // A placeholder until register is called; the promise then hands its resolve function over,
    // and the test decides when the backend answers.
    let answer: (value: unknown) => void = () => undefined
    const { reg, deps } = await loaded({ register: () => new Promise((resolve) => (answer = resolve)) })
    fillAll(reg)
    reg.submit()
    reg.captchaPassed('p1')
    // The first proof set busy before its request was awaited, so this second proof and the
    // following submit both return at once.
    reg.captchaPassed('p2')
    reg.submit()
    expect(deps.register).toHaveBeenCalledTimes(1)
    expect(deps.captcha.show).toHaveBeenCalledTimes(1)
    answer({ code: 200 })
    await settle()
    expect(deps.confirm).toHaveBeenCalledTimes(1)
  })
})

describe('registration: links', () => {
  // The expected addresses keep the Chinese title and the inner question mark unescaped, as the
  // web viewer's address is built from raw values.
  it.each([
    [1, '/pages/common/webview/index?title=用户服务协议&url=./agreements/user.html'],
    [0, '/pages/common/webview/index?title=隐私政策&url=https://example.org/privacy?a=1'],
  ])('agreement %i opens the web viewer and flips the tick', async (which, url) => {
    const { reg, deps } = await loaded()
    reg.tapAgreementLink(which)
    expect(deps.navigateTo).toHaveBeenCalledWith(url)
    expect(reg.state.agreed).toBe(true)
    // The second tap opens the page again and takes the tick back, since the link toggles rather
    // than sets it.
    reg.tapAgreementLink(which)
    expect(reg.state.agreed).toBe(false)
  })

  it('the top-left picture opens the login screen', async () => {
    const { reg, deps } = await loaded()
    reg.openLogin()
    expect(deps.navigateTo).toHaveBeenCalledWith(LOGIN_ROUTE)
  })
})
