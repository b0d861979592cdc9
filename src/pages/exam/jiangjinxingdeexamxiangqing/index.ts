import { reactive } from 'vue'
import { getExamInfo, getServerTime } from '@/backend/api/examInfo'
import type { ExamInfo } from '@/backend/api/examInfo'
import { confirm } from '@/ui/message'
import { shownText } from '@/ui/display'
import { useUserStore } from '@/store/modules/user'
import { navigateTo } from '@/platform/navigation'
import { ROUTES } from '@/routes'
import { log } from '@/platform/log'
import type { Query } from '@/platform/pageInstance'
import { clockOffsetSeconds, durationText, examWindowAt, type ExamWindow } from '@/pages/exam/examTime'

export const ENTER_CONFIRM_TEXT = '确认进入考试?'
const TICK_MS = 1000

export const WINDOW_TEXT: Record<ExamWindow, string> = {
  before: '考试未开始',
  open: '考试进行中',
  after: '考试已结束',
}

export interface ExamPreparationDeps {
  getExamInfo: typeof getExamInfo
  getServerTime: typeof getServerTime
  /** The login user name of the user store. */
  userName: () => string
  confirm: (text: string) => Promise<boolean>
  navigateTo: typeof navigateTo
  now: () => number
}

const defaultDeps = (): ExamPreparationDeps => ({
  getExamInfo,
  getServerTime,
  userName: () => useUserStore().name,
  confirm: (text) => confirm(text),
  navigateTo,
  now: Date.now,
})

export interface ExamPreparationState {
  examGroupId: string
  /** Null until it arrives (and after a failure): the card shows its labels alone. */
  info: ExamInfo | null
  duration: string
  /** Server minus device clock in seconds; null until the server has told its time. */
  offsetSeconds: number | null
  /** The server time was asked for and did not come: the device clock stands in. */
  serverTimeFailed: boolean
  /** Where the corrected clock lies against the exam's window, updated once a second. */
  window: ExamWindow | null
  /** The confirmation is open or the exam screen is being opened. */
  entering: boolean
}


/** The card's lines, labels always, values when the exam information has come. */
export function cardLines(info: ExamInfo | null, duration: string): string[] {
  return [
    `学校：${shownText(info?.schoolName)}`,
    `学号：${shownText(info?.studentId)}`,
    `姓名：${shownText(info?.studentName)}`,
    `考试名称：${shownText(info?.examName)}`,
    `考试开始时间：${shownText(info?.startTime)}`,
    `考试结束时间：${shownText(info?.endTime)}`,
    `考试时间：${duration}`,
  ]
}

export function createExamPreparationController(deps: ExamPreparationDeps = defaultDeps()) {
  const state = reactive<ExamPreparationState>({
    examGroupId: '',
    info: null,
    duration: '',
    offsetSeconds: null,
    serverTimeFailed: false,
    window: null,
    entering: false,
  })
  // Answers for an earlier opening or for a screen already left are dropped.
  let generation = 0
  let ticker: ReturnType<typeof setInterval> | null = null

  function correctedNow(): number | null {
    if (state.offsetSeconds !== null) return deps.now() + state.offsetSeconds * 1000
    return state.serverTimeFailed ? deps.now() : null
  }

  function tick(): void {
    const now = correctedNow()
    state.window = now === null || !state.info ? null : examWindowAt(state.info.startTime, state.info.endTime, now)
  }

  function startTicker(): void {
    stopTicker()
    tick()
    ticker = setInterval(tick, TICK_MS)
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function requestInfo(id: string, current: number): void {
    deps
      .getExamInfo({ examGroupId: id, userName: deps.userName() })
      .then((reply) => {
        if (current !== generation) return
        const info = reply.data ?? null
        state.info = info
        state.duration = durationText(info?.startTime, info?.endTime)
        tick()
      })
      // The request helper has told the user; the card keeps its labels.
      .catch((error: unknown) => log.warn('exam information failed', error))
  }

  function requestServerTime(current: number): void {
    deps
      .getServerTime()
      .then((reply) => {
        if (current !== generation) return
        const offset = clockOffsetSeconds(reply.data, deps.now())
        if (offset === null) log.warn('server time unreadable', reply.data)
        state.offsetSeconds = offset
        state.serverTimeFailed = offset === null
        tick()
      })
      .catch((error: unknown) => {
        if (current !== generation) return
        log.warn('server time failed', error)
        state.serverTimeFailed = true
        tick()
      })
  }

  return {
    state,
    load(query: Query): void {
      const current = ++generation
      state.examGroupId = query.id ?? ''
      if (state.examGroupId === '') return
      requestInfo(state.examGroupId, current)
      requestServerTime(current)
    },
    show(): void {
      startTicker()
    },
    hide(): void {
      stopTicker()
    },
    unload(): void {
      generation++
      stopTicker()
    },
    async enter(): Promise<void> {
      if (state.entering) return
      state.entering = true
      try {
        if (!(await deps.confirm(ENTER_CONFIRM_TEXT))) return
        // The exam information names the group; the screen's own id stands in when it did not come.
        await deps.navigateTo(ROUTES.examConsultation, { examGroupId: state.info?.examGroupId ?? state.examGroupId })
      } catch (error) {
        log.warn('entering the exam failed', error)
      } finally {
        state.entering = false
      }
    },
  }
}

export type ExamPreparationController = ReturnType<typeof createExamPreparationController>
