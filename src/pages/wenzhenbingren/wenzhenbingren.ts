import { reactive, shallowRef } from 'vue'
import { getuserIdillnessConnectById } from '@/backend/api/connect'
import { getUserProfile } from '@/backend/api/profile'
import type { IllnessCase } from '@/backend/api/case'
import { getDicts, type DictItem } from '@/backend/dict'
import type { Id } from '@/backend/shapes'
import { navigateTo } from '@/platform/navigation'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { log } from '@/platform/log'
import { casePicture, caseSexLabel } from '@/ui/display'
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
}

export interface SpHallDeps {
  getDicts: typeof getDicts
  getUserProfile: typeof getUserProfile
  getuserIdillnessConnectById: typeof getuserIdillnessConnectById
  navigateTo: typeof navigateTo
  hideTabBar: () => void
  stopPullDownRefresh: () => void
}

const defaultDeps = (): SpHallDeps => ({ getDicts, getUserProfile, getuserIdillnessConnectById, navigateTo, hideTabBar, stopPullDownRefresh })

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function caseCard(record: IllnessCase, index: number): SpCaseCard {
  const complaint = text(record.zhusu)
  return {
    record,
    key: `${text(record.illnessCaseId)}#${index}`,
    portrait: casePicture(record.illnessAvatar),
    name: text(record.illnessCaseName),
    age: text(record.illness_age) + SP_HALL_TEXT.years,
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
  })
  // Up to thousands of cards: the list is replaced whole, never made deeply reactive.
  const cards = shallowRef<SpCaseCard[]>([])
  let profileLoaded = false

  function send(): void {
    if (!profileLoaded) return
    state.loading = true
    deps.getuserIdillnessConnectById({ ...body }).then(
      (reply) => {
        cards.value = (reply.rows ?? []).map(caseCard)
        state.loaded = true
        state.loading = false
        body.diseaseId = ''
        body.illnessCaseName = ''
      },
      (error: unknown) => {
        state.loading = false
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
    deps.getUserProfile().then(
      (reply) => {
        body.userId = reply.data?.userId ?? null
        profileLoaded = true
        loadOwnCases()
      },
      (error: unknown) => log.warn('profile failed', error),
    )
  }

  function pickDisease(entry: DictItem, index: number): void {
    body.diseaseId = text(entry.dictValue)
    state.selectedDisease = index
    send()
  }

  function searchChanged(value: string): void {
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

  return { state, cards, body, show, loadOwnCases, pickDisease, searchChanged, pullDownRefresh, openCase }
}

export type SpHallController = ReturnType<typeof createSpHallController>
