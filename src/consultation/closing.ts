import { addAiConsultaionRecord, addAiRecord, getAiConsultaionRecord, listAiConsultaionRecord } from '@/backend/api/aiConsultaionRecord'
import { listSicknessWriteCriteriaNumber } from '@/backend/api/criteria'
import { listGroup_student, updateGroup_student } from '@/backend/api/examStudent'
import { aiEvaluate } from '@/backend/api/rating'
import { RequestError } from '@/backend/request'
import { confirm, toast } from '@/platform/messages'
import { reLaunch } from '@/platform/navigation'
import type { RouteUrl } from '@/platform/routeTypes'
import { withQuery } from '@/platform/url'
import { log } from '@/platform/log'
import { buildEvaluationText, hasPrompt } from './evaluationText'
import { localPendingSaves, type PendingExamSave, type PendingPracticeSave, type PendingSave, type PendingSaveStore } from './pendingSaves'
import type { AiEvaluateBody, Id, TranscriptEntry } from './records'
import { CONSULTATION_HALL_ROUTE, SICKNESS_WRITE_ROUTE } from './routes'

export const CLOSING_TOAST = '问诊结束！'
export const OFFER_TITLE = '提示'
export const OFFER_TEXT = '是否进入病志书写？'
export const OFFER_TIMEOUT_MS = 60000
export const SAVE_FAILED_TITLE = '保存失败'
export const SAVE_FAILED_TEXT = '本次问诊记录未能保存，已为您保留在本机。是否重试？'
export const REFUSED_TITLE = '无法保存'
export const REFUSED_TEXT = (reason: string): string => `后端拒绝保存本次问诊记录：${reason}。重试也不会成功，是否放弃这次问诊记录？`
export const DISCARDED_TOAST = '已放弃本次问诊记录'
export const EVALUATION_FAILED_LOG = '后端接口连接异常，但不向用户显示错误:'
/** How many of the student's latest records of the case are compared when a save may have arrived. */
const SAVED_CANDIDATES = 5
/**
 * The backend takes its own start time when the opening line is asked, a little before or after the
 * server time the app keeps; a record started further away than this is another interview.
 */
const START_SLACK_MS = 10 * 60 * 1000

export interface ClosingDeps {
  listSicknessWriteCriteriaNumber: typeof listSicknessWriteCriteriaNumber
  addAiRecord: typeof addAiRecord
  addAiConsultaionRecord: typeof addAiConsultaionRecord
  listAiConsultaionRecord: typeof listAiConsultaionRecord
  getAiConsultaionRecord: typeof getAiConsultaionRecord
  aiEvaluate: typeof aiEvaluate
  listGroup_student: typeof listGroup_student
  updateGroup_student: typeof updateGroup_student
  toast: typeof toast
  confirm: typeof confirm
  reLaunch: (url: RouteUrl) => Promise<void>
  store: PendingSaveStore
}

export const defaultClosingDeps = (): ClosingDeps => ({
  listSicknessWriteCriteriaNumber,
  addAiRecord,
  addAiConsultaionRecord,
  listAiConsultaionRecord,
  getAiConsultaionRecord,
  aiEvaluate,
  listGroup_student,
  updateGroup_student,
  toast,
  confirm,
  reLaunch,
  store: localPendingSaves,
})

/** The transcript as it stands now: answers that arrive while saving still reach the evaluation text. */
export type LiveTranscript = () => readonly TranscriptEntry[]

/** Closings under way, by key: a second start of the same interview waits for the first. */
const running = new Set<string>()

/** This interview's closing is under way now. */
export function isClosing(key: string): boolean {
  return running.has(key)
}

function relaunch(deps: ClosingDeps, url: RouteUrl): void {
  deps.reLaunch(url).catch((error: unknown) => log.warn('relaunch after closing failed', url, error))
}

/** A timeout or a lost connection leaves open whether the backend stored the record. */
function mayHaveArrived(error: unknown): boolean {
  return !(error instanceof RequestError) || error.kind === 'timeout' || error.kind === 'network' || error.kind === 'unreadable'
}

/** "YYYY-MM-DD HH:MM:SS" as a point in time on one clock; undefined when it is not of that form. */
function serverTime(text: string | null | undefined): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!match) return undefined
  const [, y, mo, d, h, mi, sec] = match.map(Number) as [number, number, number, number, number, number, number]
  return Date.UTC(y, mo - 1, d, h, mi, sec)
}

/** Both start times are the server's: far apart, they belong to two interviews with the same words. */
function startedTogether(save: PendingSave, rowStart: string | null | undefined): boolean {
  if (save.kind !== 'practice') return true
  const sent = serverTime(save.body.starttime)
  const stored = serverTime(rowStart)
  if (sent === undefined || stored === undefined) return true
  return Math.abs(sent - stored) <= START_SLACK_MS
}

/**
 * Looks for the record of this interview among the student's latest ones of the same case: the
 * same transcript is the same interview. The transcript is what both sides certainly share; the
 * backend keeps its own start time, close to but not the one the app sent.
 */
async function findStoredRecord(save: PendingSave, deps: ClosingDeps): Promise<Id | undefined> {
  const query = { pageNum: 1, pageSize: 9999, userName: save.userName, examGroupId: save.kind === 'exam' ? save.body.examGroupId : 0 }
  const reply = await deps.listAiConsultaionRecord(query)
  const caseId = String(save.body.illnessCaseId)
  const candidates = (reply.rows ?? [])
    .filter((row) => String(row.illnessCaseId) === caseId && row.id !== null && row.id !== undefined)
    .filter((row) => startedTogether(save, row.starttime))
    .slice(0, SAVED_CANDIDATES)
  for (const row of candidates) {
    const text = typeof row.text === 'string' ? row.text : (await deps.getAiConsultaionRecord(row.id as Id)).data?.text
    if (text === save.body.text) return row.id as Id
  }
  return undefined
}

/** Saves once: a save that may have reached the backend is looked up before it is sent again. */
async function storeRecord(save: PendingSave, deps: ClosingDeps): Promise<Id> {
  if (save.maybeSaved) {
    const found = await findStoredRecord(save, deps)
    if (found !== undefined) {
      log.info('interview was stored by an earlier attempt', found)
      deps.store.remove(save.key)
      return found
    }
  }
  save.maybeSaved = true
  deps.store.put(save)
  try {
    const id = save.kind === 'practice' ? await deps.addAiRecord(save.body) : await deps.addAiConsultaionRecord(save.body)
    deps.store.remove(save.key)
    return id
  } catch (error) {
    save.maybeSaved = mayHaveArrived(error)
    deps.store.put(save)
    throw error
  }
}

function evaluate(save: PendingSave, id: Id, transcript: LiveTranscript, deps: ClosingDeps): void {
  const { entiretyPrompt, contentPrompt } = save.case
  if (!hasPrompt(entiretyPrompt) && !hasPrompt(contentPrompt)) return
  const body: AiEvaluateBody = {
    consultationId: id,
    entiretyPrompt,
    contentPrompt,
    isAiConsultation: true,
    message: buildEvaluationText(transcript()),
    user: save.userName,
  }
  if (save.kind === 'practice') body.status = 'train'
  deps.aiEvaluate(body).catch((error: unknown) => log.warn(EVALUATION_FAILED_LOG, error))
}

function offerRecordWriting(save: PendingPracticeSave, id: Id, deps: ClosingDeps): void {
  let decided = false
  const withdraw = new AbortController()
  const timer = setTimeout(() => {
    if (decided) return
    decided = true
    // Withdrawn whether on screen or still waiting behind another dialog.
    withdraw.abort()
    relaunch(deps, CONSULTATION_HALL_ROUTE)
  }, OFFER_TIMEOUT_MS)
  void deps
    .confirm(OFFER_TEXT, OFFER_TITLE, { confirmText: '是', cancelText: '否', signal: withdraw.signal })
    .catch((error: unknown) => {
      // A dialog that cannot be shown counts as "否".
      log.warn('record-writing offer failed', error)
      return false
    })
    .then((yes) => {
      if (decided) return
      decided = true
      clearTimeout(timer)
      if (yes) relaunch(deps, withQuery(SICKNESS_WRITE_ROUTE, { id, illnessCaseId: save.case.illnessCaseId }))
      else relaunch(deps, CONSULTATION_HALL_ROUTE)
    })
}

function updateAttempts(save: PendingExamSave, deps: ClosingDeps): void {
  deps
    .listGroup_student({ userName: save.userName, examGroupId: save.body.examGroupId })
    .then((reply) => {
      const row = reply.rows?.[0]
      if (!row) return undefined
      return deps.updateGroup_student({ ...row, examNumber: Number(row.examNumber ?? 0) - 1, isExamed: 1 })
    })
    .catch((error: unknown) => log.warn('exam attempt update failed', error))
}

/**
 * The student is told and may try again; the interview stays in local storage meanwhile. A refusal
 * that retrying cannot change is said as such, and the student may let the interview go.
 */
function offerRetry(save: PendingSave, transcript: LiveTranscript, error: unknown, deps: ClosingDeps): void {
  // With the session gone the retry would fail as well; it is offered after the next sign-in.
  if (error instanceof RequestError && error.kind === 'unauthorized') return
  if (error instanceof RequestError && error.lasting) {
    save.refusal = error.msg
    deps.store.put(save)
    deps
      .confirm(REFUSED_TEXT(error.msg), REFUSED_TITLE, { confirmText: '放弃', cancelText: '保留' })
      .then((discard) => {
        if (!discard) return
        deps.store.remove(save.key)
        log.info('interview discarded after a lasting refusal', { key: save.key, kind: save.kind, reason: error.msg })
        deps.toast(DISCARDED_TOAST, { icon: 'none' })
      })
      .catch((failure: unknown) => log.warn('refused save dialog failed', failure))
    return
  }
  if (save.refusal !== undefined) {
    delete save.refusal
    deps.store.put(save)
  }
  deps
    .confirm(SAVE_FAILED_TEXT, SAVE_FAILED_TITLE, { confirmText: '重试', cancelText: '稍后' })
    .then((retry) => {
      if (retry) void runClosing(save, transcript, deps)
    })
    .catch((failure: unknown) => log.warn('save retry dialog failed', failure))
}

/** Runs one closing to its end; failures keep the interview and offer a retry. */
export async function runClosing(save: PendingSave, transcript: LiveTranscript, deps: ClosingDeps = defaultClosingDeps()): Promise<void> {
  if (running.has(save.key)) return
  running.add(save.key)
  try {
    deps.store.put(save)
    let listNum = 0
    if (save.kind === 'practice') {
      const counted = await deps.listSicknessWriteCriteriaNumber(save.body.illnessCaseId ?? '')
      listNum = Number(counted.total ?? 0)
    }
    const id = await storeRecord(save, deps)
    deps.toast(CLOSING_TOAST, { icon: 'success' })
    evaluate(save, id, transcript, deps)
    if (save.kind === 'exam') {
      updateAttempts(save, deps)
      return
    }
    if (String(save.case.illness_type) === '1' && listNum !== 0) offerRecordWriting(save, id, deps)
    else relaunch(deps, CONSULTATION_HALL_ROUTE)
  } catch (error) {
    log.warn('closing failed, interview kept for a retry', { key: save.key, kind: save.kind }, error)
    offerRetry(save, transcript, error, deps)
  } finally {
    running.delete(save.key)
  }
}
