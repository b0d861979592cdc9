/*
 * Runs the feedback inbox on recorded calls and checks what it shows, sends and keeps. By default
 * the calls succeed with one sample feedback; a test queues a failure with next() where it needs
 * one. Call counts matter as much as results, since they show whether detail and list were fetched
 * again.
 */
import { describe, expect, it } from 'vitest'
import type { Feedback } from '@/backend/api/feedback'
import { RequestError } from '@/backend/request'
import type { AjaxResult, TableResult } from '@/backend/shapes'
import { recorder } from '@/console/testing/recorder'
import { createFeedbackInbox, picturesOf } from './feedback'

/**
 * Months count from 0, so 11 is December; the parts are local time, matching the expected
 * '2026-12-26 14:03'.
 */
const sent = new Date(2026, 11, 26, 14, 3).getTime()
/**
 * The text is ten characters repeated six times, 60 in all, so the 40-character excerpt has to cut
 * it. The image list has a blank entry between two addresses.
 */
const one: Feedback = { id: 5, typeValue: '2', illnessCaseId: 3, feedbackContent: '病人回答与病例不符，'.repeat(6), feedbackTime: sent, feedbackUserName: '张三', status: '0', feedbackImageUrl: 'http://h/a.png, ,http://h/b.png' }

/**
 * notify is left out, so the inbox also has to work without it.
 */
function inbox(confirmed = true) {
  const api = recorder()
  const controller = createFeedbackInbox({
    list: api.fn('list', (): TableResult<Feedback> => ({ code: 200, rows: [one], total: 1 })),
    get: api.fn('get', (): AjaxResult<Feedback> => ({ code: 200, data: one })),
    update: api.fn('update', () => ({ code: 200, msg: '修改成功' })),
    remove: api.fn('remove', () => ({ code: 200, msg: '删除成功' })),
    types: api.fn('types', () => ({ code: 200, data: [{ dictValue: '2', dictLabel: '病例问题' }] })),
    cases: api.fn('cases', () => [{ text: '急性阑尾炎', value: 3 }]),
    confirm: api.fn('confirm', () => confirmed),
  })
  return { api, controller }
}

describe('the feedback inbox', () => {
  it('shows each row with its type label, case, excerpt, sender and minute', async () => {
    const { controller } = inbox()
    await controller.start()
    expect(controller.view(controller.list.state.rows[0]!)).toEqual({
      id: 5,
      typeLabel: '病例问题',
      caseName: '急性阑尾炎',
      excerpt: one.feedbackContent!.slice(0, 40) + '…',
      sender: '张三',
      time: '2026-12-26 14:03',
      statusLabel: '未处理',
      handled: false,
    })
  })

  it('still lists when the filter choices failed to load', async () => {
    const { api, controller } = inbox()
    api.next('types', new Error('x'))
    api.next('cases', new Error('y'))
    await controller.start()
    expect(controller.list.state.rows).toHaveLength(1)
    // Without the types, the label falls back to the raw dictionary value.
    expect(controller.view(one).typeLabel).toBe('2')
  })

  it('filters by type, case and status from page 1', async () => {
    const { api, controller } = inbox()
    await controller.start()
    // Moves off page 1 first, so the page number 1 expected below proves that the filter reset it.
    await controller.list.setPage(2)
    await controller.list.setFilter({ typeValue: '2', illnessCaseId: 3, status: '1' })
    expect(api.argsOf('list').at(-1)).toEqual([{ typeValue: '2', illnessCaseId: 3, status: '1', pageNum: 1, pageSize: 10 }])
  })

  it('marks handled and reopens with exactly {id, status}, then refreshes detail and list', async () => {
    const { api, controller } = inbox()
    await controller.start()
    await controller.open(5)
    expect(await controller.setStatus('1')).toBe(true)
    expect(await controller.setStatus('0')).toBe(true)
    expect(api.argsOf('update')).toEqual([[{ id: 5, status: '1' }], [{ id: 5, status: '0' }]])
    // One fetch from opening and one after each of the two changes; the list count has start() in
    // place of the opening.
    expect(api.argsOf('get')).toHaveLength(3)
    expect(api.argsOf('list')).toHaveLength(3)
  })

  it('keeps the drawer open with the reason when the change is refused', async () => {
    const { api, controller } = inbox()
    await controller.open(5)
    // The refusal returns before the detail is reloaded; a reload would clear the error text
    // checked here.
    api.next('update', new RequestError('backend', '没有权限访问该资源', { code: 403, status: 403 }))
    expect(await controller.setStatus('1')).toBe(false)
    expect(controller.detail.error).toBe('没有权限访问该资源')
    expect(controller.detail.open).toBe(true)
  })

  it('deletes only after confirming, then closes the drawer', async () => {
    const declined = inbox(false)
    await declined.controller.open(5)
    expect(await declined.controller.remove()).toBe(false)
    expect(declined.api.argsOf('remove')).toEqual([])

    const agreed = inbox(true)
    // The id to delete is taken from the loaded record, so open() has to finish before remove() is
    // called.
    await agreed.controller.open(5)
    expect(await agreed.controller.remove()).toBe(true)
    expect(agreed.api.argsOf('remove')).toEqual([[5]])
    expect(agreed.controller.detail.open).toBe(false)
  })

  it.each([
    ['http://h/a.png, ,http://h/b.png', ['http://h/a.png', 'http://h/b.png']],
    ['', []],
    [null, []],
  ])('pictures of %j', (text, urls) => {
    expect(picturesOf(text)).toEqual(urls)
  })
})
