/*
 * Runs the screen on which a student writes up a consultation and has the text graded. Loading
 * fetches the record, fills the transcript and header, and then fetches the criteria, which become
 * the list of answers the form edits in place. Submitting turns that list and the ids kept from
 * the query into one request body, then reports the outcome and, on success, returns to the hall.
 * The controller's reactive state is shared by these steps, and unloading stops late grading
 * replies from showing messages or navigating.
 */
import { reactive } from 'vue'
import { getAiConsultaionRecord, type TranscriptEntry } from '@/backend/api/aiConsultaionRecord'
import { listNoPagesSicknessWriteCriteria, type SicknessWriteCriterion } from '@/backend/api/criteria'
import { aiSicknessEvaluate, type SicknessEvaluateBody } from '@/backend/api/rating'
import type { Id } from '@/backend/shapes'
import { useUserStore } from '@/store/modules/user'
import { alert } from '@/ui/message'
import { recordHeader, type RecordHeader } from '@/components/transcript/recordHeader'
import { reLaunch } from '@/platform/navigation'
import type { RouteUrl } from '@/platform/routeTypes'
import { log } from '@/platform/log'
import { parseTranscript } from '@/consultation/transcript'
import { CONSULTATION_HALL_ROUTE } from '@/consultation/routes'

export const SUBMITTED_TITLE = '提交成功'
export const SUBMIT_FAILED_TITLE = '提交失败'
/**
 * Sent in place of an answer left as an empty string; the form's own state keeps the empty string.
 */
export const EMPTY_ANSWER = '无'

export interface CriterionAnswer {
  criterion: SicknessWriteCriterion
  sicknessInput: string
}

export interface SicknessWriteState {
  id: string
  illnessCaseId: string
  header: RecordHeader | null
  transcript: TranscriptEntry[]
  criteria: CriterionAnswer[]
  /** The criteria have arrived (possibly none): only then can the form be submitted. */
  criteriaLoaded: boolean
  /** Gradings under way; each tap sends its own. */
  grading: number
}

export interface SicknessWriteDeps {
  getAiConsultaionRecord: typeof getAiConsultaionRecord
  listNoPagesSicknessWriteCriteria: typeof listNoPagesSicknessWriteCriteria
  aiSicknessEvaluate: typeof aiSicknessEvaluate
  userName: () => string
  alert: (content: string, title?: string) => Promise<void>
  reLaunch: (url: RouteUrl) => Promise<void>
}

export const defaultSicknessWriteDeps = (): SicknessWriteDeps => ({
  getAiConsultaionRecord,
  listNoPagesSicknessWriteCriteria,
  aiSicknessEvaluate,
  // The store is looked up on each call, so submit sends the name held at that moment.
  userName: () => useUserStore().name,
  alert,
  reLaunch,
})

/** One object per criterion in list order, then the four one-key objects. */
export function gradingBody(criteria: readonly CriterionAnswer[], ids: { id: Id; illnessCaseId: Id; userName: string }): SicknessEvaluateBody {
  const answers = criteria.map(({ criterion, sicknessInput }) => ({
    itemName: criterion.itemName,
    order: criterion.order,
    score: criterion.score,
    sickness: sicknessInput === '' ? EMPTY_ANSWER : sicknessInput,
    child: criterion.child,
  }))
  // Three criteria give seven objects and none gives four; the tests fix this order.
  return [...answers, { consultationId: ids.id }, { userName: ids.userName }, { status: 'train' }, { illnessCaseId: ids.illnessCaseId }]
}

export function createSicknessWriteController(deps: SicknessWriteDeps = defaultSicknessWriteDeps()) {
  const state = reactive<SicknessWriteState>({
    id: '',
    illnessCaseId: '',
    header: null,
    transcript: [],
    criteria: [],
    criteriaLoaded: false,
    grading: 0,
  })
  // Cleared by unload and read by submit's handlers when a grading settles.
  let open = true

  function loadCriteria(): void {
    deps
      .listNoPagesSicknessWriteCriteria({ illnessCaseId: state.illnessCaseId })
      .then((reply) => {
        // A reply without rows counts as an empty list. Replacing the list also resets every
        // answer to empty.
        state.criteria = (reply.rows ?? []).map((criterion) => ({ criterion, sicknessInput: '' }))
        // Set for an empty list too. After a failed request it stays false and submit does
        // nothing.
        state.criteriaLoaded = true
      })
      .catch((error: unknown) => log.warn('writing criteria failed', error))
  }

  function leave(): void {
    deps.reLaunch(CONSULTATION_HALL_ROUTE).catch((error: unknown) => log.warn('leaving the record writing failed', error))
  }

  return {
    state,

    load(query: Record<string, string>): void {
      // Both ids are stored before any request starts, since loadCriteria and submit read them
      // from the state.
      state.id = query.id ?? ''
      state.illnessCaseId = query.illnessCaseId ?? ''
      deps
        .getAiConsultaionRecord(state.id)
        .then((reply) => {
          const record = reply.data
          // Without a record the criteria are never requested, so the form cannot be submitted.
          if (!record) return
          state.transcript = parseTranscript(record.text)
          state.header = recordHeader(record)
          loadCriteria()
        })
        .catch((error: unknown) => log.warn('consultation record failed', error))
    },

    /** "提交": grades the answers as they stand; the form stays usable meanwhile. */
    submit(): void {
      if (!state.criteriaLoaded) return
      // The body is built at the tap, so text typed while the grading runs is not part of it.
      const body = gradingBody(state.criteria, { id: state.id, illnessCaseId: state.illnessCaseId, userName: deps.userName() })
      // A count rather than a flag: after two taps it is 2, and the first reply to settle leaves
      // it at 1, still showing work under way.
      state.grading += 1
      deps
        .aiSicknessEvaluate(body)
        .then(
          () => {
            // After unload a successful grading neither shows a message nor relaunches over the
            // screen the student has moved to.
            if (!open) return
            void deps.alert('', SUBMITTED_TITLE)
            // Opened by a relaunch, the screen has nothing below it: the student returns to the hall.
            leave()
          },
          (error: unknown) => {
            // The failure is logged even after unload. The answers are left untouched, so another
            // tap can send them again.
            log.warn('grading failed', error)
            if (open) void deps.alert('', SUBMIT_FAILED_TITLE)
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so each increment in submit is matched by one
          // decrement.
          state.grading -= 1
        })
    },

    unload(): void {
      open = false
    },
  }
}
