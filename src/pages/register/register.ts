/*
 * Holds the state and rules of student self-registration, apart from the screen that shows them.
 * Loading the department tree prepares the first school, and picks then narrow the lists from
 * school to major to grade while copying the chosen names into the form. Submitting runs the
 * checks and shows the captcha; its proof comes back through captchaPassed, which sends the form.
 * The busy flag spans the request, so taps and proofs arriving meanwhile are dropped. Everything
 * outside, from requests to dialogs and navigation, is reached through the injected dependencies.
 */
import type { Dept } from '@/backend/api/dept'
import type { RegisterForm } from '@/backend/api/login'
import { reactive } from 'vue'
import { listForRegisterDept } from '@/backend/api/dept'
import { register } from '@/backend/api/login'
import { closeLoading, confirm, loading, msgError } from '@/ui/message'
import { config, type Agreement } from '@/config'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { log } from '@/platform/log'
import type { RouteUrl } from '@/platform/routeTypes'
import { withQuery } from '@/platform/url'
import { ROUTES } from '@/routes'
import { namesOf, schoolIdText, schoolsOf } from '@/accounts/schools'
import type { CaptchaHandle } from '@/components/verify/captchaHandle'

export const FIELD_MAX = 20
/** Self-registration creates student accounts only. */
export const STUDENT_ROLE = '4'

export const REGISTER_TEXT = {
  heading: '注册/登录',
  numberPlaceholder: '请输入学号',
  passwordPlaceholder: '请输入密码',
  repeatPlaceholder: '请输入重复密码',
  schoolPlaceholder: '请选择学校',
  majorPlaceholder: '请选择专业',
  gradePlaceholder: '请选择年级',
  submit: '立即注册',
  agreePrefix: '我已同意并同意',
  userAgreement: '《用户协议》',
  and: '与',
  privacyHead: '《隐私政',
  privacyTail: '策》',
  accountMissing: '请输入您的账号',
  accountChinese: '用户名不能有中文',
  passwordMissing: '请输入您的密码',
  repeatMissing: '请再次输入您的密码',
  passwordsDiffer: '两次输入的密码不一致',
  schoolMissing: '请选择您的学校',
  numberMissing: '请输入您的学号',
  numberDash: '学号只能包含字母、数字和下划线',
  agreementMissing: '请勾选同意用户协议与隐私政策',
  registering: '注册中…',
  dialogTitle: '系统提示',
} as const

/** Agreement entries in the settings: 0 the privacy policy, 1 the user agreement. */
export const PRIVACY_POLICY = 0
export const USER_AGREEMENT = 1

export const successText = (number: string) => `恭喜你，您的账号 ${number} 注册成功！`

/** The web viewer's address; title and address go in as they are. */
export function agreementUrl(agreement: Agreement): RouteUrl {
  return withQuery(ROUTES.webView, { title: agreement.title, url: agreement.url })
}

/**
 * Has no global flag, so test keeps no position between calls and the one expression can be
 * reused.
 */
const CHINESE = /[\u4e00-\u9fa5]/

export interface RegisterDeps {
  listForRegisterDept: typeof listForRegisterDept
  /**
   * Must reject when the backend refuses: any resolved value counts as success and its content is
   * not read.
   */
  register: (form: RegisterForm) => Promise<unknown>
  captcha: CaptchaHandle
  agreements: readonly Agreement[]
  msgError: (text: string) => void
  loading: (text?: string) => void
  closeLoading: () => void
  /**
   * Resolves to false when the user cancels, which leaves them on the filled form.
   */
  confirm: (content: string, title?: string) => Promise<boolean>
  navigateTo: (url: RouteUrl) => Promise<void>
  redirectTo: (url: RouteUrl) => Promise<void>
}

/**
 * The captcha handle has to come from the caller; the rest are the application's own functions and
 * settings.
 */
export function defaultRegisterDeps(captcha: CaptchaHandle): RegisterDeps {
  return {
    listForRegisterDept,
    register,
    captcha,
    agreements: config.appInfo.agreements,
    msgError,
    loading,
    closeLoading,
    confirm,
    navigateTo,
    redirectTo,
  }
}

export interface RegisterState {
  schools: Dept[]
  schoolNames: string[]
  majorNames: string[]
  gradeNames: string[]
  /**
   * The three indexes are picker positions. They also stand at 0 before any choice, so the picked
   * flags, not the indexes, tell whether the user chose.
   */
  schoolIndex: number
  majorIndex: number
  gradeIndex: number
  /** The school the major and grade lists belong to. */
  school: Dept | undefined
  /**
   * Stays false after load although the first school's lists are shown; pickMajor does nothing
   * until it is true.
   */
  schoolPicked: boolean
  /**
   * Cleared by each school pick and required by pickGrade, so a grade cannot be taken from a list
   * that is only prepared.
   */
  majorPicked: boolean
  agreed: boolean
  /** A registration is with the backend: further taps wait for it. */
  busy: boolean
  form: RegisterForm
}

export function createRegisterController(deps: RegisterDeps) {
  const state = reactive<RegisterState>({
    schools: [],
    schoolNames: [],
    majorNames: [],
    gradeNames: [],
    schoolIndex: 0,
    majorIndex: 0,
    gradeIndex: 0,
    school: undefined,
    schoolPicked: false,
    majorPicked: false,
    agreed: false,
    busy: false,
    form: {
      username: '',
      password: '',
      confirmPassword: '',
      role: STUDENT_ROLE,
      code: '',
      uuid: '',
      schoolname: '',
      studentId: '',
      majorname: '',
      grade: '',
    },
  })

  /** Major and grade lists for the school at `index`; the user name holds its id meanwhile. */
  function prepareSchool(index: number): void {
    // Undefined when the school list is empty; the optional chaining below then passes undefined
    // on instead of throwing.
    const school = state.schools[index]
    state.school = school
    state.schoolIndex = index
    state.form.username = schoolIdText(school)
    state.majorNames = namesOf(school?.children)
    // Grades of the first major, shown before a major is picked; pickMajor replaces them with
    // those of the chosen one.
    state.gradeNames = namesOf(school?.children?.[0]?.children)
    state.majorIndex = 0
    state.gradeIndex = 0
  }

  /** The first failing check's message, in the order the user is told; undefined when all pass. */
  function firstProblem(): string | undefined {
    const { form } = state
    // Before the first send this is the bare school id, so an empty value means that no school
    // with an id is at hand.
    if (form.username === '') return REGISTER_TEXT.accountMissing
    if (CHINESE.test(form.username)) return REGISTER_TEXT.accountChinese
    if (form.password === '') return REGISTER_TEXT.passwordMissing
    if (form.confirmPassword === '') return REGISTER_TEXT.repeatMissing
    if (form.password !== form.confirmPassword) return REGISTER_TEXT.passwordsDiffer
    // A prepared school is not enough: the name is written by pickSchool, so this forces a real
    // choice.
    if (form.schoolname === '') return REGISTER_TEXT.schoolMissing
    if (form.studentId === '') return REGISTER_TEXT.numberMissing
    // The number follows the school id's "-" in the user name; a second "-" would make the name ambiguous.
    if (form.studentId.includes('-')) return REGISTER_TEXT.numberDash
    if (!state.agreed) return REGISTER_TEXT.agreementMissing
    return undefined
  }

  function openAgreement(which: number): void {
    const agreement = deps.agreements[which]
    if (!agreement) {
      log.warn('agreement missing from the settings', which)
      return
    }
    deps.navigateTo(agreementUrl(agreement)).catch((error: unknown) => log.warn('navigation failed', error))
  }

  // Sends the form with the captcha's proof. It does not repeat the checks, so submit has to have
  // passed first; callers go through captchaPassed, which guards against a second run.
  async function send(captchaVerification: string): Promise<void> {
    const { form } = state
    const number = form.studentId
    form.code = captchaVerification
    // Rebuilt from the school at each try instead of extended, so 1001 and 2023001 give
    // 1001-2023001 on a retry too.
    form.username = `${schoolIdText(state.school)}-${number}`
    // Set before the first await, so a second proof delivered in the same turn already finds it
    // true.
    state.busy = true
    deps.loading(REGISTER_TEXT.registering)
    try {
      // A copy, so edits made while the request is out do not alter what was sent.
      await deps.register({ ...form })
    } catch (error) {
      // The request helper has told the user why; the form stays as it is.
      log.warn('registration refused', error)
      deps.closeLoading()
      deps.captcha.close()
      // Both outcomes must clear this flag, or submit and captchaPassed would stay blocked for
      // good.
      state.busy = false
      return
    }
    deps.closeLoading()
    deps.captcha.close()
    state.busy = false
    // Uses the number read before the request, so the dialog names the account that was sent even
    // if the field has changed since.
    if (await deps.confirm(successText(number), REGISTER_TEXT.dialogTitle)) {
      deps.redirectTo(ROUTES.login).catch((error: unknown) => log.warn('navigation failed', error))
    }
  }

  return {
    state,

    load(): void {
      deps
        .listForRegisterDept()
        .then((reply) => {
          state.schools = schoolsOf(reply)
          state.schoolNames = namesOf(state.schools)
          // Runs after the schools are stored, because it looks its school up by index in that
          // list.
          prepareSchool(0)
        })
        // The helper has told the user; the pickers stay empty.
        .catch((error: unknown) => log.warn('school list failed', error))
    },

    pickSchool(index: number): void {
      // An index without a school changes nothing, so the lists and the form stay in step with the
      // last valid pick.
      if (!state.schools[index]) return
      prepareSchool(index)
      state.form.schoolname = state.schools[index].deptName ?? ''
      state.schoolPicked = true
      // The majors on display are new, so the grade is locked until one of them is picked. The
      // major and grade names already in the form are left as they are.
      state.majorPicked = false
    },

    pickMajor(index: number): void {
      const major = state.school?.children?.[index]
      // The first school's majors are visible right after load, but a pick counts only once the
      // school itself has been picked.
      if (!state.schoolPicked || !major) return
      state.majorIndex = index
      state.form.majorname = major.deptName ?? ''
      state.gradeNames = namesOf(major.children)
      state.gradeIndex = 0
      state.majorPicked = true
    },

    pickGrade(index: number): void {
      const name = state.gradeNames[index]
      // Compares with undefined, so an index past the end is refused while an empty name would
      // still be accepted.
      if (!state.majorPicked || name === undefined) return
      state.gradeIndex = index
      state.form.grade = name
    },

    toggleAgreement(): void {
      state.agreed = !state.agreed
    },

    /** A tap on an agreement's title flips the tick like the rest of the row, and opens it. */
    tapAgreementLink(which: number): void {
      state.agreed = !state.agreed
      openAgreement(which)
    },

    submit(): void {
      if (state.busy) return
      const problem = firstProblem()
      if (problem) {
        deps.msgError(problem)
        return
      }
      // Nothing is sent yet: the request waits until the captcha calls captchaPassed.
      deps.captcha.show()
    },

    /** The captcha's proof: one registration at a time. */
    captchaPassed(captchaVerification: string): void {
      if (state.busy) return
      void send(captchaVerification)
    },

    openLogin(): void {
      deps.navigateTo(ROUTES.login).catch((error: unknown) => log.warn('navigation failed', error))
    },
  }
}

export type RegisterController = ReturnType<typeof createRegisterController>
