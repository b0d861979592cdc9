/*
 * Checks how progress rows turn into a status, a button label, a score text and a marking link,
 * and how the page controller loads, counts, filters and exports them. The pure helpers are tested
 * through tables of cases, the controller through recorded fake calls made by progress(). Three
 * sample rows, one per status, feed most of it. Replies queued with api.next must be in place
 * before the load or export that uses them.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadedFile, ExamProgress, ProgressRow } from '@/backend/api/examGroup'
import { RequestError } from '@/backend/request'
import type { AjaxResult } from '@/backend/shapes'
import { deferred, recorder } from '../../testing/recorder'
import { createExamProgress, markingLabel, markingUrl, progressStatus, scoreText } from './examProgress'

/**
 * Counts as never sat because both signs are missing: the flag is 0 and there is no record. Either
 * one alone would move the row to waiting.
 */
const absent: ProgressRow = { entryId: 1, userName: '1001-2023001', isExamed: 0, attempts: 0, recordId: null, markingPath: null }
const waiting: ProgressRow = { entryId: 2, userName: '1001-2023002', isExamed: 1, attempts: 1, recordId: 40, isAiEvaluated: 1, aiContentScored: 17.5, isSpEvaluated: 0, markingPath: '/#/pages/aipingfenxiangqing/index?id=40' }
/**
 * The teacher's score is 0 on purpose: the status follows isSpEvaluated, so a zero score still
 * reads as marked.
 */
const marked: ProgressRow = { entryId: 3, userName: '1001-2023003', isExamed: 1, attempts: 2, recordId: 41, isAiEvaluated: 1, isSpEvaluated: 1, spContentScored: 0, markingPath: '/#/pages/aipingfenxiangqing/index?id=41' }

/**
 * The exam name matters beyond display, since the export builds its fallback file name from the
 * loaded group.
 */
const answer = (rows: ProgressRow[], examName = '内科期末'): AjaxResult<ExamProgress> => ({ code: 200, data: { group: { id: 9, examName }, rows } })

function progress() {
  const api = recorder()
  // Plain callbacks of the screen: recorded, nothing to await.
  const record = (name: string, args: unknown[]) => api.fn(name, (..._args: unknown[]) => undefined)(...args)
  const controller = createExamProgress(
    {
      examProgress: api.fn('examProgress', () => answer([absent, waiting, marked])),
      exportResults: api.fn('exportResults', (): DownloadedFile => ({ blob: new Blob(['PK']), disposition: null })),
      save: (...args: unknown[]) => void record('save', args),
      showError: (...args: unknown[]) => void record('showError', args),
      showSuccess: (...args: unknown[]) => void record('showSuccess', args),
    },
    9,
  )
  return { api, controller }
}

describe('a student\'s progress', () => {
  it.each([
    ['never sat', absent, '未参加', '去评分'],
    ['sat, the teacher has not marked', waiting, '待评分', '去评分'],
    ['sat and marked, with a score of 0', marked, '已评分', '查看'],
    // A record without the entry's flag (an attempt under way) is the teacher's to mark all the same.
    ['a record, the entry not yet flagged', { ...waiting, isExamed: 0 }, '待评分', '去评分'],
  ])('%s reads %s', (_case, row, status, label) => {
    expect(progressStatus(row)).toBe(status)
    expect(markingLabel(row)).toBe(label)
  })

  // Both conditions must hold. A real 0 is shown because the code tests for a finite number, not
  // for truthiness, while 12 stays hidden as long as its side has not evaluated.
  it.each([
    [17.5, 1, '17.5'],
    [0, 1, '0'],
    [12, 0, '—'],
    [null, 1, '—'],
  ])('shows the score %j of a side that evaluated (%j) as %j', (scored, evaluated, text) => {
    expect(scoreText(scored, evaluated)).toBe(text)
  })
})

describe('the marking link', () => {
  // The accepted path must match the hash-route pattern from start to end, so a full address, a
  // leading double slash, a quote after the id or a script scheme gives null. The origin's
  // trailing slash is stripped before joining, which avoids a double slash in the first case.
  it.each([
    ['/#/pages/aipingfenxiangqing/index?id=40', 'https://corvane.example/#/pages/aipingfenxiangqing/index?id=40'],
    [null, null],
    ['', null],
    ['https://elsewhere.example/#/pages/x/index?id=1', null],
    ['//elsewhere.example/#/pages/x', null],
    ['/#/pages/x/index?id=1"><script>', null],
    ['javascript:alert(1)', null],
  ])('opens %j on the app\'s origin as %j', (path, url) => {
    expect(markingUrl(path, 'https://corvane.example/')).toBe(url)
  })
})

describe('the progress page', () => {
  it('counts the summary from the rows and filters them by status', async () => {
    const { controller } = progress()
    await controller.load()
    // Examed is the sum of waiting and marked, here 1 + 1 = 2; the absent row appears in the total
    // alone.
    expect(controller.summary.value).toEqual({ total: 3, examed: 2, unmarked: 1, marked: 1 })
    controller.state.filter = '待评分'
    expect(controller.visibleRows.value).toEqual([waiting])
    // An empty filter means no filtering, not a status that matches nothing.
    controller.state.filter = ''
    expect(controller.visibleRows.value).toHaveLength(3)
  })

  it('drops an answer that a refresh overtook, and keeps the rows when a refresh fails', async () => {
    const { api, controller } = progress()
    const slow = deferred<AjaxResult<ExamProgress>>()
    api.next('examProgress', slow.promise)
    api.next('examProgress', answer([marked]))
    // Started but not awaited, so the refresh below overtakes it; its later answer belongs to an
    // older generation and is ignored.
    const first = controller.load()
    await controller.load()
    slow.resolve(answer([absent, waiting]))
    await first
    expect(controller.state.rows).toEqual([marked])
    api.next('examProgress', new RequestError('network', '网络连接失败，请检查网络'))
    await controller.load()
    // A failed load sets the error without touching the rows, so the last good list stays visible
    // beside the reason.
    expect(controller.state.rows).toEqual([marked])
    expect(controller.state.error).toBe('网络连接失败，请检查网络')
  })

  it.each([
    ['the name the server gives', "attachment; filename*=UTF-8''%E5%86%85%E7%A7%91-%E6%88%90%E7%BB%A9.xlsx", '内科-成绩.xlsx'],
    ['the exam\'s name when the server gives none', null, '内科期末-成绩.xlsx'],
  ])('saves the results under %s', async (_case, disposition, fileName) => {
    const { api, controller } = progress()
    // Needed for the second case: without a loaded group the fallback would use the generic word
    // for an exam instead of this exam's name.
    await controller.load()
    const blob = new Blob(['PK'])
    api.next('exportResults', { blob, disposition })
    await controller.exportResults()
    expect(api.argsOf('exportResults')).toEqual([[9]])
    expect(api.argsOf('save')).toEqual([[blob, fileName]])
    expect(controller.state.exporting).toBe(false)
  })

  it('shows a refused export in the server\'s words and saves nothing', async () => {
    const { api, controller } = progress()
    // The rejection skips both the save and the success message; the finally block still clears
    // the exporting flag, otherwise later exports would return without doing anything.
    api.next('exportResults', new RequestError('backend', '没有权限访问该资源', { code: 403, status: 403 }))
    await controller.exportResults()
    expect(api.argsOf('showError')).toEqual([['没有权限访问该资源']])
    expect(api.argsOf('save')).toEqual([])
    expect(controller.state.exporting).toBe(false)
  })
})
