/*
 * Drives the screen that lists cases as cards and starts an AI or SP consultation from one. List
 * replies become cards through toCard, using the allowance known at that moment; when the profile
 * arrives later, the cards are rebuilt so that their buttons follow it. The full list, searches
 * and disease taps share one generation counter, so only the newest request fills the cards. show
 * selects the type and loads the profile and quota, which the later start checks read.
 */
import { reactive, shallowRef } from 'vue'
import { config } from '@/config'
import { listCase, listNoUserInformation } from '@/backend/api/case'
import { StudentInfo } from '@/backend/api/dept'
import { getUserProfile } from '@/backend/api/profile'
import { caseNumberListData } from '@/backend/dict'
import { confirm } from '@/ui/message'
import type { DictItem } from '@/backend/dict'
import type { IllnessCase } from '@/backend/api/case'
import type { Id } from '@/backend/shapes'
import { checkRole, useUserStore } from '@/store/modules/user'
import { navigateTo } from '@/platform/navigation'
import type { RouteUrl } from '@/platform/routeTypes'
import { withQuery } from '@/platform/url'
import { hideTabBar, stopPullDownRefresh } from '@/platform/page'
import { toast } from '@/platform/messages'
import { log } from '@/platform/log'
import defaultCasePicture from '@/assets/default-case.svg'
import { CHAT_ROUTE } from '@/consultation/routes'
import { onlineSps, spCaller, type SpCallCaller } from '@/accounts/spCall'
import { hasSchoolId, loadSchoolQuota, NO_QUOTA_TEXT, QUOTA_TOAST_MS, quotaSpent, schoolIdOf } from '@/accounts/schoolQuota'
import { aiButtonActive } from '@/ui/caseButtons'

export const NO_CASES_TEXT = '暂无病例'

/** The type tabs in their order on screen. */
export const TYPE_TABS: ReadonlyArray<{ type: number; lines: readonly string[] }> = [
  { type: 1, lines: ['病史采集'] },
  { type: 2, lines: ['History', 'Taking'] },
  { type: 4, lines: ['医患沟通'] },
  { type: 3, lines: ['护理评估'] },
]

/** The query of the full list: every case key empty, `illmess_type` added by the first search. */
export interface CaseFilter {
  pageNum: number
  pageSize: number
  /**
   * Null until selectType sets it; it then follows the selected tab.
   */
  illness_type: number | null
  illnessCaseName: string
  diseaseId: string
  caseAbstract: string
  xianbingshi: string
  guominshi: string
  jiwangshi: string
  zhusu: string
  chati: string
  fuzhujiancha: string
  jiazushi: string
  chuanranbingxueshi: string
  cankao: string
  xckey: string
  illness_sex: string
  illness_age: string
  teacher_token: string
  max_time: string
  /**
   * Written by search only. Changing the tab leaves it alone, so it can differ from illness_type
   * until the next search.
   */
  illmess_type?: number | null
}

/**
 * Builds a new object on each call, because a controller writes into its filter and must not share
 * it with another one.
 */
export function initialFilter(): CaseFilter {
  return {
    pageNum: 1,
    pageSize: 999999,
    illness_type: null,
    illnessCaseName: '',
    diseaseId: '',
    caseAbstract: '',
    xianbingshi: '',
    guominshi: '',
    jiwangshi: '',
    zhusu: '',
    chati: '',
    fuzhujiancha: '',
    jiazushi: '',
    chuanranbingxueshi: '',
    cankao: '',
    xckey: '',
    illness_sex: '',
    illness_age: '',
    teacher_token: '',
    max_time: '',
  }
}

/** A case as a card: the record untouched, its display values beside it. */
export interface CaseCard {
  /**
   * The position keeps keys distinct when ids repeat or are missing: id 12 in the first row gives
   * "12#0", and a missing id gives "#0".
   */
  key: string
  record: IllnessCase
  portrait: string
  aiActive: boolean
  spActive: boolean
  sexLabel: string
  ageText: string
  zhusuText: string
}

/**
 * Returns a plain boolean, not a type guard, so callers still convert the value with String after
 * the check.
 */
function present(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== ''
}

/**
 * The button states are fixed when the card is built. A changed allowance therefore needs new
 * cards, which refreshCards makes from the same records.
 */
export function toCard(record: IllnessCase, aitimes: number | null | undefined, index: number): CaseCard {
  return {
    key: `${String(record.illnessCaseId ?? '')}#${index}`,
    record,
    portrait: present(record.illnessAvatar) ? config.avatarUrl + String(record.illnessAvatar) : defaultCasePicture,
    aiActive: aiButtonActive(record, aitimes),
    spActive: onlineSps(record.users).length > 0,
    sexLabel: record.illness_sex === '0' ? '男' : '女',
    ageText: `${record.illness_age ?? ''}岁`,
    zhusuText: present(record.zhusu) ? String(record.zhusu) : '无',
  }
}

/**
 * Backend, role, message and navigation calls go through these members so that they can be
 * replaced. The tab bar and the log are called directly.
 */
export interface HallDeps {
  listNoUserInformation: typeof listNoUserInformation
  listCase: typeof listCase
  caseNumberListData: typeof caseNumberListData
  getUserProfile: typeof getUserProfile
  StudentInfo: typeof StudentInfo
  isRole: (roles: string[]) => boolean
  userName: () => string
  toast: typeof toast
  confirm: (content: string, title?: string) => Promise<boolean>
  navigateTo: (url: RouteUrl) => Promise<void>
  /** Places the call to an online SP of the case (one at a time). */
  startSpCall: (illnessCase: IllnessCase, caller: SpCallCaller) => Promise<void>
  stopPullDownRefresh: () => void
}

export const defaultHallDeps = (): HallDeps => ({
  listNoUserInformation,
  listCase,
  caseNumberListData,
  getUserProfile,
  StudentInfo,
  isRole: checkRole,
  // Reads the store at the time of the call, so a name that is set after the controller was
  // created is still picked up.
  userName: () => useUserStore().name,
  toast,
  confirm,
  navigateTo,
  startSpCall: spCaller.start,
  stopPullDownRefresh,
})

export interface HallState {
  type: number | null
  filter: CaseFilter
  diseases: DictItem[]
  /**
   * Index of the tapped disease, or -1 while the full list is selected.
   */
  selectedDisease: number
  leftShown: boolean
  userId: Id | null
  /**
   * Null until the profile has arrived, and also when the profile carries no allowance.
   */
  aitimes: number | null
  /**
   * Used and total both stay 0 until a quota is loaded, and a student with 0 of 0 is refused by
   * startAi.
   */
  usedCount: number
  totalCount: number
  /** A list request is under way. */
  loading: boolean
  /** A list has arrived at least once: only then can it be empty. */
  loaded: boolean
}

export function createHallController(deps: HallDeps = defaultHallDeps()) {
  const state = reactive<HallState>({
    type: null,
    filter: initialFilter(),
    diseases: [],
    selectedDisease: -1,
    leftShown: true,
    userId: null,
    aitimes: null,
    usedCount: 0,
    totalCount: 0,
    loading: false,
    loaded: false,
  })
  /** Many cards: kept out of deep reactivity. */
  const cards = shallowRef<CaseCard[]>([])
  // Only the latest list request may fill the cards; an older answer arriving later is dropped.
  let listGeneration = 0
  // Counted apart from the lists: a search must not discard the disease reply still under way for
  // the same type.
  let diseaseGeneration = 0

  function show(rows: IllnessCase[]): void {
    cards.value = rows.map((row, index) => toCard(row, state.aitimes, index))
    state.loaded = true
  }

  // Takes its generation when the request is sent, not when it is answered. If requests 1 and 2
  // are open, only 2 may fill the cards, whichever replies first. A failed request leaves the
  // cards and the loaded mark as they were.
  function track(request: Promise<{ rows?: IllnessCase[] | null }>): void {
    const generation = ++listGeneration
    state.loading = true
    request
      .then((reply) => {
        if (generation !== listGeneration) return
        show(reply.rows ?? [])
      })
      .catch((error: unknown) => log.warn('case list failed', error))
      .finally(() => {
        // An older request that ends while a newer one is open must not switch the loading mark
        // off.
        if (generation === listGeneration) state.loading = false
      })
  }

  function loadFullList(): void {
    // The full list is not narrowed to a disease, so the highlight goes at once, before the reply.
    state.selectedDisease = -1
    track(deps.listNoUserInformation({ ...state.filter }))
  }

  function loadDiseases(type: number): void {
    const generation = ++diseaseGeneration
    deps
      .caseNumberListData({ illnessType: type })
      .then((reply) => {
        if (generation === diseaseGeneration) state.diseases = reply.rows ?? []
      })
      .catch((error: unknown) => log.warn('diseases failed', error))
  }

  // The type must be in the filter before loadFullList copies it; otherwise the request would ask
  // for the previous type.
  function selectType(type: number): void {
    state.type = type
    state.filter.illness_type = type
    loadFullList()
    loadDiseases(type)
  }

  function refreshCards(): void {
    // The allowance may have changed: the buttons follow it.
    cards.value = cards.value.map((card, index) => toCard(card.record, state.aitimes, index))
  }

  function loadProfile(): void {
    deps
      .getUserProfile()
      .then((reply) => {
        const profile = reply.data ?? {}
        state.userId = profile.userId ?? null
        state.aitimes = profile.aitimes ?? null
        // Done before the quota is requested, so the buttons do not wait for it and change even if
        // it fails.
        refreshCards()
        if (!deps.isRole(['student'])) return
        const userName = profile.userName ?? ''
        if (!hasSchoolId(userName)) return
        // Returned into the chain so that a failing quota request also ends in the catch below.
        return loadSchoolQuota(schoolIdOf(userName), deps.StudentInfo).then((quota) => {
          state.usedCount = quota?.usedCount ?? 0
          state.totalCount = quota?.totalCount ?? 0
        })
      })
      .catch((error: unknown) => log.warn('profile or quota failed', error))
  }

  return {
    state,
    cards,

    /** Every time the screen is shown, also on return. */
    show(): void {
      hideTabBar()
      // Goes back to the first type on each showing, while the search text stays in the filter and
      // is sent again.
      selectType(1)
      loadProfile()
    },

    selectType,

    /** `composing`: the letters of an unfinished input-method composition, not a search yet (its end is). */
    search(text: string, composing = false): void {
      // The end of a composition and the input after it may both report the same text: one request.
      if (composing || (text === state.filter.illnessCaseName && state.filter.illmess_type !== undefined)) return
      state.filter.illnessCaseName = text
      // Also marks that a search has taken place. The first search("") is therefore sent although
      // the text is already empty, and a second one is dropped.
      state.filter.illmess_type = state.type
      loadFullList()
    },

    showAll(): void {
      loadFullList()
    },

    pullDownRefresh(): void {
      loadFullList()
      // Does not wait for the reply; from here on state.loading tells that the list is under way.
      deps.stopPullDownRefresh()
    },

    selectDisease(entry: DictItem, index: number): void {
      // Empties the screen before the request, unlike a full reload, which keeps the old cards
      // until its reply arrives.
      cards.value = []
      state.selectedDisease = index
      // The query is built afresh, so the search text is not sent; it stays in the filter for the
      // next full list.
      track(deps.listCase({ diseaseId: entry.dictValue, illness_type: state.type, pageSize: 999999 }))
    },

    toggleLeft(): void {
      state.leftShown = !state.leftShown
    },

    async startAi(card: CaseCard): Promise<void> {
      if (!card.aiActive) return
      // The quota binds students only; other roles pass whatever the counts say.
      if (deps.isRole(['student']) && quotaSpent(state)) {
        deps.toast(NO_QUOTA_TEXT, { icon: 'none', duration: QUOTA_TOAST_MS })
        return
      }
      const record = card.record
      // Compared as text, so both the number 4 and the string "4" match.
      if (String(record.illness_type) === '4') {
        const go = await deps.confirm(record.caseAbstract ?? '', record.illnessCaseName ?? '')
        if (!go) return
      }
      const url = withQuery(CHAT_ROUTE, { illnessCaseId: record.illnessCaseId, illnessCaseName: record.illnessCaseName })
      // A failed navigation is logged here, so the returned promise still resolves for the caller.
      await deps.navigateTo(url).catch((error: unknown) => log.warn('opening the interview failed', error))
    },

    async startSp(card: CaseCard): Promise<void> {
      if (!card.spActive) return
      // The name comes from the store and the id from the loaded profile, so the id is null if the
      // profile has not arrived.
      await deps.startSpCall(card.record, { userName: deps.userName(), userId: state.userId })
    },
  }
}

export type HallController = ReturnType<typeof createHallController>
