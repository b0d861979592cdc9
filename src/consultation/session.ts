import { reactive } from 'vue'
import { config } from '@/config'
import { getCase } from '@/backend/api/case'
import { RequestError } from '@/backend/request'
import { getGroup } from '@/backend/api/examGroup'
import { getUserProfile } from '@/backend/api/profile'
import { getServerTime } from '@/backend/api/systemTime'
import { sendChatMessage, sendChatOpening } from '@/backend/api/dify'
import { useUserStore } from '@/store/modules/user'
import { alert, confirm, toast } from '@/platform/messages'
import { navigateBack } from '@/platform/navigation'
import { setNavigationBarTitle } from '@/platform/page'
import { log } from '@/platform/log'
import defaultPatientPicture from '@/assets/default-case.svg'
import { countdownTitle } from './countdown'
import { newPendingKey, type PendingSave } from './pendingSaves'
import type { Id, IllnessCase, TranscriptEntry } from './records'
import { removeStageDirections } from './stageDirections'
import { runClosing } from './closing'
import { createSpokenReplies, type SpokenReplies } from './spokenReplies'
import { transcriptJson } from './transcript'
import type { InterviewVariant } from './variants'
import { questionFits, utf8Bytes } from './transcriptLimits'

export const OPENING_FALLBACK = '我有点不舒服'
export const DIALOG_TITLE = '温馨提示'
export const RECORDING_EXIT_TEXT = '是否确定退出？退出之后则直接记录本次问诊'
export const SHORT_EXIT_TEXT = '问诊时间不足3分钟，是否确定退出？退出则不记录本次问诊'
export const TIME_UP_TEXT = '问诊时间已结束！'
export const VOICE_ON_TEXT = '虚拟病人语音已开启'
export const VOICE_OFF_TEXT = '虚拟病人语音已关闭'
export const QUESTIONS_FULL_TEXT = '本次问诊的提问已达上限，请点击“完成”结束问诊'
/** An interview is recorded only after more than this many seconds. */
export const RECORDING_MIN_SECONDS = 180
const TICK_MS = 1000

export interface InterviewDeps {
  getCase: typeof getCase
  getGroup: typeof getGroup
  getUserProfile: typeof getUserProfile
  getServerTime: typeof getServerTime
  sendChatOpening: typeof sendChatOpening
  sendChatMessage: typeof sendChatMessage
  speech: SpokenReplies
  setTitle: (title: string) => void
  confirm: (content: string, title?: string, opts?: { signal?: AbortSignal }) => Promise<boolean>
  alert: (content: string, title?: string, opts?: { signal?: AbortSignal }) => Promise<void>
  toast: typeof toast
  navigateBack: (delta: number) => Promise<void>
  userName: () => string
  /** Starts the closing work, which outlives the screen. */
  close: (save: PendingSave, transcript: () => readonly TranscriptEntry[]) => void
  avatarUrl: string
}

export const defaultInterviewDeps = (): InterviewDeps => ({
  getCase,
  getGroup,
  getUserProfile,
  getServerTime,
  sendChatOpening,
  sendChatMessage,
  speech: createSpokenReplies(),
  setTitle: setNavigationBarTitle,
  confirm,
  alert,
  toast,
  navigateBack,
  userName: () => useUserStore().name,
  close: (save, transcript) => void runClosing(save, transcript),
  avatarUrl: config.avatarUrl,
})

export interface InterviewState {
  illnessCaseInformation: IllnessCase | null
  patientPicture: string
  msgList: TranscriptEntry[]
  msg: string
  conversation_Id: string | null
  msgLoad: boolean
  countdownMinutes: number | null
  remainingTime: number
  /** The exit guard: "完成" acts only while it is on. */
  flag: boolean
  audioselect: boolean
  audiomsg: boolean
  userID: Id | null
  startTimeServer: string | null
  /** Exam only: the group the interview belongs to. */
  examGroupId: string | null
  /** The case has arrived; the message area gets its height and the input comes alive. */
  caseLoaded: boolean
  /** The case (or the exam group) could not be loaded: the screen stays empty. */
  caseFailed: boolean
  /** The server's own words when it refused the case for good ("该病例已下架"); null for other failures. */
  caseRefusal: string | null
  /** No further question fits a transcript the backend would store. */
  questionsFull: boolean
}

export type InterviewSession = ReturnType<typeof createInterviewSession>

/** The interview of one virtual patient, shared by the practice and the exam screen. */
export function createInterviewSession(variant: InterviewVariant, deps: InterviewDeps = defaultInterviewDeps()) {
  const state = reactive<InterviewState>({
    illnessCaseInformation: null,
    patientPicture: defaultPatientPicture,
    msgList: [],
    msg: '',
    conversation_Id: null,
    msgLoad: false,
    countdownMinutes: null,
    remainingTime: 0,
    flag: true,
    audioselect: true,
    audiomsg: false,
    userID: null,
    startTimeServer: null,
    examGroupId: null,
    caseLoaded: false,
    caseFailed: false,
    caseRefusal: null,
    questionsFull: false,
  })
  let countdown: ReturnType<typeof setInterval> | null = null
  let open = true
  /** An exit or time-up dialog is on screen (or waiting its turn). */
  let dialogShown = false
  /** Answers asked for and not yet arrived; each will add one entry. */
  let awaited = 0
  /** Dialogs of this screen are withdrawn when it is left. */
  const leaving = new AbortController()
  /** Called after each of the student's own entries (the view brings the list into view). */
  let onStudentEntry: () => void = () => undefined

  function speakIfOn(text: string): void {
    if (state.audioselect && open) deps.speech.speak(text, state.illnessCaseInformation?.audiotype)
  }

  function requestOpening(illnessCase: IllnessCase): void {
    deps
      .sendChatOpening({ apikey: illnessCase.xckey })
      .then((reply) => {
        const text = reply.opening_statement ? reply.opening_statement : OPENING_FALLBACK
        state.msgList.push({ msg: text, my: false })
        speakIfOn(text)
      })
      .catch((error: unknown) => log.warn('opening line failed', error))
  }

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
  }

  function tick(): void {
    if (state.remainingTime <= 0) {
      stopCountdown()
      onCountdownEnd()
      return
    }
    deps.setTitle(countdownTitle(state.illnessCaseInformation?.illnessCaseName ?? '', state.remainingTime, variant.cutTitle))
    state.remainingTime -= 1
  }

  function startCountdown(): void {
    const minutes = state.countdownMinutes
    if (minutes === null || !(minutes > 0)) return
    state.remainingTime = 60 * minutes
    stopCountdown()
    countdown = setInterval(tick, TICK_MS)
  }

  function caseArrived(illnessCase: IllnessCase): void {
    if (!open) return
    state.illnessCaseInformation = illnessCase
    state.patientPicture = illnessCase.illnessAvatar ? deps.avatarUrl + illnessCase.illnessAvatar : defaultPatientPicture
    state.countdownMinutes = typeof illnessCase.max_time === 'number' ? illnessCase.max_time : Number(illnessCase.max_time ?? 0)
    requestOpening(illnessCase)
    startCountdown()
    state.caseLoaded = true
  }

  function caseMissing(error: unknown): void {
    log.warn('case failed to load', error)
    // A refusal that would only repeat (a withdrawn case) is told as the server put it, not as "try again".
    if (error instanceof RequestError && error.kind === 'backend' && error.lasting && error.msg) state.caseRefusal = error.msg
    state.caseFailed = true
  }

  function loadCase(id: Id): void {
    deps
      .getCase(id)
      .then((reply) => {
        if (reply.data) caseArrived(reply.data)
        else caseMissing('no case in the reply')
      })
      .catch(caseMissing)
  }

  function loadProfile(): void {
    deps
      .getUserProfile()
      .then((reply) => {
        state.userID = reply.data?.userId ?? null
      })
      .catch((error: unknown) => log.warn('profile failed to load', error))
  }

  function msgKf(question: string): void {
    state.msgLoad = true
    awaited += 1
    const apikey = state.illnessCaseInformation?.xckey
    deps
      .sendChatMessage({ apikey, query: question, user: deps.userName(), conversation_id: state.conversation_Id })
      .finally(() => {
        awaited -= 1
      })
      .then((reply) => {
        state.conversation_Id = reply.conversation_id ?? null
        state.msgLoad = false
        const answer = removeStageDirections(reply.answer ?? '')
        speakIfOn(answer)
        state.msgList.push({ msg: answer, my: false })
      })
      // The waiting bubble stays until a later answer arrives.
      .catch((error: unknown) => log.warn('patient answer failed', error))
  }

  /** Stops before the transcript could grow past what the backend stores; the draft stays. */
  function fits(text: string): boolean {
    if (questionFits(state.msgList.length, awaited, utf8Bytes(transcriptJson(state.msgList)), text)) return true
    state.questionsFull = true
    deps.toast(QUESTIONS_FULL_TEXT, { icon: 'none', duration: 2500 })
    return false
  }

  function ask(text: string): void {
    if (!state.caseLoaded || !fits(text)) return
    state.msgList.push({ msg: text, my: true })
    onStudentEntry()
    msgKf(text)
    state.msg = ''
  }

  function elapsedSeconds(): number {
    const minutes = state.countdownMinutes
    if (!state.caseLoaded || minutes === null || !(minutes > 0)) return 0
    return 60 * minutes - state.remainingTime
  }

  function pendingSave(): PendingSave {
    const illnessCase = state.illnessCaseInformation ?? {}
    const entries = state.msgList.map((entry) => ({ msg: entry.msg, my: entry.my }))
    const base = {
      key: newPendingKey(),
      userName: deps.userName(),
      illnessCaseName: illnessCase.illnessCaseName ?? '',
      case: {
        illnessCaseId: illnessCase.illnessCaseId,
        illness_type: illnessCase.illness_type,
        entiretyPrompt: illnessCase.entiretyPrompt,
        contentPrompt: illnessCase.contentPrompt,
      },
      entries,
      maybeSaved: false,
      createdAt: Date.now(),
    }
    const text = transcriptJson(entries)
    if (variant.kind === 'exam') {
      return {
        ...base,
        kind: 'exam',
        body: { userName: base.userName, text, illnessCaseId: illnessCase.illnessCaseId, examGroupId: state.examGroupId ?? '', userId: state.userID },
      }
    }
    return {
      ...base,
      kind: 'practice',
      body: { userName: base.userName, text, illnessCaseId: illnessCase.illnessCaseId, starttime: state.startTimeServer, userId: state.userID },
    }
  }

  function leave(save: boolean): void {
    stopCountdown()
    if (save) deps.close(pendingSave(), () => state.msgList)
    state.flag = false
    deps.navigateBack(variant.exitBack).catch((error: unknown) => log.warn('leaving the interview failed', error))
  }

  function onCountdownEnd(): void {
    state.flag = true
    dialogShown = true
    void deps.alert(TIME_UP_TEXT, DIALOG_TITLE, { signal: leaving.signal }).then(() => {
      dialogShown = false
      if (!open) return
      leave(state.msgList.length >= 2)
    })
  }

  /** The exit rule of "完成"; also what going back does. */
  function onRightclick(): void {
    if (!state.flag || dialogShown) return
    const recording = state.msgList.length >= 2 && elapsedSeconds() > RECORDING_MIN_SECONDS
    dialogShown = true
    void deps.confirm(recording ? RECORDING_EXIT_TEXT : SHORT_EXIT_TEXT, DIALOG_TITLE, { signal: leaving.signal }).then((yes) => {
      dialogShown = false
      if (!yes || !open) return
      leave(recording)
    })
  }

  return {
    state,
    variant,

    /** The practice screen's query: `illnessCaseId` (and `illnessCaseName`, carried along only). */
    loadPractice(query: Record<string, string>): void {
      // Empty until the first tick, never the app's name.
      deps.setTitle('')
      loadCase(query.illnessCaseId ?? '')
      loadProfile()
    },

    /** The exam screen's query: `examGroupId`; the case comes from the group. */
    loadExam(query: Record<string, string>): void {
      deps.setTitle('')
      state.examGroupId = query.examGroupId ?? ''
      deps
        .getGroup(state.examGroupId)
        .then((reply) => {
          const caseId = reply.data?.illnessCaseId
          if (caseId !== null && caseId !== undefined) loadCase(caseId)
          else caseMissing('the exam group names no case')
        })
        .catch(caseMissing)
      loadProfile()
    },

    /** First display: practice keeps the server time of the start. */
    ready(): void {
      if (!variant.requestsServerTime) return
      deps
        .getServerTime()
        .then((reply) => {
          state.startTimeServer = reply.msg ?? null
        })
        .catch((error: unknown) => log.warn('server time failed', error))
    },

    setStudentEntryHandler(fn: () => void): void {
      onStudentEntry = fn
    },

    sendMsg(): void {
      if (state.msg === '') return
      ask(state.msg)
    },

    /** A recognised spoken question replaces the draft and is sent like a typed one. */
    sendRecognised(text: string): void {
      state.msg = text
      if (text === '') return
      ask(text)
    },

    toggleVoice(on: boolean): void {
      state.audioselect = on
      deps.toast(on ? VOICE_ON_TEXT : VOICE_OFF_TEXT, { icon: 'none' })
    },

    toggleInputMode(): void {
      state.audiomsg = !state.audiomsg
    },

    /** The title-bar button "完成". */
    onRightclick,

    /**
     * The user's back: the exit rule of "完成" with its two dialogs, so an interview is never lost
     * to one tap. Always answers true (the screen leaves through the rule) while it is open.
     */
    onBackPress(): boolean {
      if (!open) return false
      onRightclick()
      return true
    },

    onCountdownEnd,

    /** The screen is left by any path. */
    unload(): void {
      open = false
      leaving.abort()
      deps.speech.stopLatest()
      stopCountdown()
    },
  }
}
