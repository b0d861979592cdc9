import { reactive, shallowRef } from 'vue'
import { getuserIdillnessConnectById } from '@/backend/api/connect'
import { getUserProfile } from '@/backend/api/profile'
import { StudentInfo } from '@/backend/api/dept'
import type { IllnessCase } from '@/backend/api/case'
import { getDicts, type DictItem } from '@/backend/dict'
import type { Id } from '@/backend/shapes'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/platform/messages'
import { confirm } from '@/ui/message'
import { checkRole, useUserStore } from '@/store/modules/user'
import { onlineSps, spCaller, type SpCallCaller } from '@/accounts/spCall'
import { hasSchoolId, loadSchoolQuota, NO_QUOTA_TEXT, QUOTA_TOAST_MS, quotaSpent, schoolIdOf } from '@/accounts/schoolQuota'
import { aiButtonActive } from '@/ui/caseButtons'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { log } from '@/platform/log'
import { casePicture, caseSexLabel, shownText } from '@/ui/display'
import { ROUTES } from '@/routes'

export const SP_HALL_TEXT = {
  searchPlaceholder: '搜索病症/病例',
  headerLabels: ['病史采集', '医患沟通', '护理评估'],
  allDiseases: '全部病症',
  age: '年龄',
  sex: '性别',
  symptom: '症状',
  years: '岁',
  noComplaint: '无',
  aiButton: 'AISP问诊',
  spButton: 'SP问诊',
} as const

/** The body of the own-cases request; disease and name hold for one request only. */
export interface OwnCasesBody {
  diseaseId: string
  userId: Id | null
  illnessCaseName: string
}

/** A case card with its display values kept apart from the record. */
export interface SpCaseCard {
  record: IllnessCase
  key: string
  portrait: string
  name: string
  age: string
  sex: string
  complaint: string
  /** Only for a user who is SP and student: "AISP问诊" drawn active, by the student hall's rule. */
  aiActive: boolean
  /** Only for a user who is SP and student: "SP问诊" drawn active, by the student hall's rule (an SP online). */
  spActive: boolean
}

export interface SpHallDeps {
  getDicts: typeof getDicts
  getUserProfile: typeof getUserProfile
  getuserIdillnessConnectById: typeof getuserIdillnessConnectById
  navigateTo: typeof navigateTo
  hideTabBar: () => void
  stopPullDownRefresh: () => void
  isRole: (keys: readonly string[]) => boolean
  /** The login user name, the caller's id in the call service. */
  userName: () => string
  StudentInfo: typeof StudentInfo
  toast: typeof toast
  confirm: (content: string, title?: string) => Promise<boolean>
  startSpCall: (illnessCase: IllnessCase, caller: SpCallCaller) => Promise<void>
}

const defaultDeps = (): SpHallDeps => ({
  getDicts,
  getUserProfile,
  getuserIdillnessConnectById,
  navigateTo,
  hideTabBar,
  stopPullDownRefresh,
  isRole: checkRole,
  userName: () => useUserStore().name,
  StudentInfo,
  toast,
  confirm,
  startSpCall: spCaller.start,
})

export function caseCard(record: IllnessCase, index: number, aitimes: number | null | undefined = null): SpCaseCard {
  const complaint = shownText(record.zhusu)
  return {
    aiActive: aiButtonActive(record, aitimes),
    spActive: onlineSps(record.users).length > 0,
    record,
    key: `${shownText(record.illnessCaseId)}#${index}`,
    portrait: casePicture(record.illnessAvatar),
    name: shownText(record.illnessCaseName),
    age: shownText(record.illness_age) + SP_HALL_TEXT.years,
    sex: caseSexLabel(record.illness_sex),
    complaint: complaint === '' ? SP_HALL_TEXT.noComplaint : complaint,
  }
}

/**
 * The SP's case hall: the cases assigned to them, by disease and by name. A filter rides along with one
 * request only: when its answer arrives the body's disease and name are emptied again.
 */
export function createSpHallController(deps: SpHallDeps = defaultDeps()) {
  const body: OwnCasesBody = { diseaseId: '', userId: null, illnessCaseName: '' }
  const state = reactive({
    search: '',
    diseases: [] as DictItem[],
    /** -1: "全部病症". */
    selectedDisease: -1,
    /** True once the first answer of the own cases has arrived. */
    loaded: false,
    loading: false,
    /** SP and student at once: the cards also offer the student's two consultations. */
    alsoStudent: false,
    aitimes: null as number | null,
    userId: null as Id | null,
    usedCount: 0,
    totalCount: 0,
  })
  // Up to thousands of cards: the list is replaced whole, never made deeply reactive.
  const cards = shallowRef<SpCaseCard[]>([])
  let profileLoaded = false
  // Only the latest request's answer is shown: an earlier one arriving late would show another filter's cards.
  let generation = 0

  function send(): void {
    if (!profileLoaded) return
    const mine = ++generation
    state.loading = true
    deps.getuserIdillnessConnectById({ ...body }).then(
      (reply) => {
        body.diseaseId = ''
        body.illnessCaseName = ''
        if (mine !== generation) return
        cards.value = (reply.rows ?? []).map((record, index) => caseCard(record, index, state.aitimes))
        state.loaded = true
        state.loading = false
      },
      (error: unknown) => {
        if (mine === generation) state.loading = false
        log.warn('own cases failed', error)
      },
    )
  }

  function loadOwnCases(): void {
    state.selectedDisease = -1
    send()
  }

  function show(): void {
    deps.hideTabBar()
    deps.getDicts('sys_case').then(
      (reply) => (state.diseases = reply.data ?? []),
      (error: unknown) => log.warn('diseases failed', error),
    )
    state.alsoStudent = deps.isRole(['sp']) && deps.isRole(['student'])
    deps.getUserProfile().then(
      (reply) => {
        body.userId = reply.data?.userId ?? null
        state.userId = body.userId
        state.aitimes = reply.data?.aitimes ?? null
        profileLoaded = true
        loadOwnCases()
        if (state.alsoStudent) loadQuota(reply.data?.userName ?? '')
      },
      (error: unknown) => log.warn('profile failed', error),
    )
  }

  /** The school's allowance, as the student hall reads it: by the part of the user name before "-". */
  function loadQuota(userName: string): void {
    if (!hasSchoolId(userName)) return
    loadSchoolQuota(schoolIdOf(userName), deps.StudentInfo).then(
      (quota) => {
        state.usedCount = quota?.usedCount ?? 0
        state.totalCount = quota?.totalCount ?? 0
      },
      (error: unknown) => log.warn('school quota failed', error),
    )
  }

  /** "AISP问诊" for a user who also studies: the student hall's rules (quota, confirmation of type 4). */
  async function startAi(card: SpCaseCard): Promise<void> {
    if (!state.alsoStudent || !card.aiActive) return
    if (quotaSpent(state)) {
      deps.toast(NO_QUOTA_TEXT, { icon: 'none', duration: QUOTA_TOAST_MS })
      return
    }
    const record = card.record
    if (String(record.illness_type) === '4' && !(await deps.confirm(shownText(record.caseAbstract), shownText(record.illnessCaseName)))) return
    await deps
      .navigateTo(ROUTES.chat, { illnessCaseId: record.illnessCaseId, illnessCaseName: record.illnessCaseName })
      .catch((error: unknown) => log.warn('opening the interview failed', error))
  }

  /** "SP问诊" for a user who also studies: a call to an online SP of the case, as from the student hall. */
  async function startSp(card: SpCaseCard): Promise<void> {
    if (!state.alsoStudent || !card.spActive) return
    await deps.startSpCall(card.record, { userName: deps.userName(), userId: state.userId })
  }

  function pickDisease(entry: DictItem, index: number): void {
    body.diseaseId = shownText(entry.dictValue)
    // One filter per request: a search whose answer is still out does not narrow the disease's cases.
    body.illnessCaseName = ''
    state.selectedDisease = index
    send()
  }

  /** `composing`: the letters of an unfinished input-method composition, not a search yet (its end is). */
  function searchChanged(value: string, composing = false): void {
    // The end of a composition and the input after it may both report the same text: one request.
    if (composing || value === state.search) return
    state.search = value
    body.illnessCaseName = value
    body.diseaseId = ''
    loadOwnCases()
  }

  function pullDownRefresh(): void {
    loadOwnCases()
    deps.stopPullDownRefresh()
  }

  function openCase(card: SpCaseCard): void {
    deps.navigateTo(ROUTES.caseDetail, { illnessCaseId: card.record.illnessCaseId }).catch((error: unknown) => log.warn('case detail failed to open', error))
  }

  return { state, cards, body, show, loadOwnCases, pickDisease, searchChanged, pullDownRefresh, openCase, startAi, startSp }
}

export type SpHallController = ReturnType<typeof createSpHallController>
