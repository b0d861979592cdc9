// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import type { Notice } from '@/backend/api/notice'
import { RequestError } from '@/backend/request'
import type { AjaxResult, Id, TableResult } from '@/backend/shapes'
import { mayLeave, registerLeaveGuard } from '@/console/common/leaveGuard'
import { today } from '@/console/common/format'
import { recorder } from '@/console/testing/recorder'
import { createNoticeEditor } from './noticeEditor'
import { previewArticle, previewExcerpt, previewThumbnail } from './noticePreview'
import { createNoticeList } from './notices'

/**
 * Carries no schoolDeptId, so the list's editable check passes null for it and treats it as a
 * shared notice. The date part of createTime, 2026-12-20, is what the editor's card date should
 * show after loading.
 */
const stored: Notice = { noticeId: 8, noticeTitle: '停机通知', noticeType: '2', status: '0', noticeContent: '<p>周六停机</p>', createTime: '2026-12-20 08:00:00' }

// A teacher of school 3: may change that school's notices, not the shared ones.
const teacherOf3 = (schoolDeptId: number | null) => schoolDeptId === 3

/**
 * Builds an editor over recorded calls. By default the confirm question is answered no, so leaving
 * with unsaved changes is refused, and mayEdit allows everything; tests of rights pass teacherOf3
 * instead.
 */
function editor(confirmed = false, mayEdit: (schoolDeptId: number | null) => boolean = () => true) {
  const api = recorder()
  const controller = createNoticeEditor({
    mayEdit,
    get: api.fn('get', (): AjaxResult<Notice> => ({ code: 200, data: stored })),
    add: api.fn('add', (): AjaxResult<Id> => ({ code: 200, msg: '新增成功', data: 12 })),
    update: api.fn('update', () => ({ code: 200, msg: '修改成功' })),
    confirm: api.fn('confirm', () => confirmed),
  })
  return { api, controller }
}

describe('the notice editor', () => {
  it('adds a new notice with exactly its fields and takes the new id', async () => {
    const { api, controller } = editor()
    // Only title and content are set, so the type '1' and status '0' expected below have to come
    // from the editor's starting state. The blanks around the title must be gone from what is
    // sent.
    Object.assign(controller.state, { noticeTitle: '  新学期安排 ', noticeContent: '<p>内容</p>' })
    expect(await controller.save()).toBe(12)
    expect(api.argsOf('add')).toEqual([[{ noticeTitle: '新学期安排', noticeType: '1', status: '0', noticeContent: '<p>内容</p>' }]])
    expect(controller.dirty.value).toBe(false)
    // The add answer holds just an id and no creation time, so the card of a freshly saved notice
    // falls back to today.
    expect(controller.cardDate.value).toBe(today())
  })

  it('updates a loaded notice by its id', async () => {
    const { api, controller } = editor()
    await controller.load(8)
    expect(controller.dirty.value).toBe(false)
    controller.state.status = '1'
    await controller.save()
    // The whole body is compared, so sending createTime back would fail here. Only the status
    // differs from the stored notice.
    expect(api.argsOf('update')).toEqual([[{ noticeId: 8, noticeTitle: '停机通知', noticeType: '2', status: '1', noticeContent: '<p>周六停机</p>' }]])
    expect(controller.cardDate.value).toBe('2026-12-20')
  })

  it('keeps the text of a refused save and shows why', async () => {
    const { api, controller } = editor()
    await controller.load(8)
    controller.state.noticeContent = '<p>改过的内容</p>'
    // Replaces the answer of the next update with a refusal. The save must turn it into null plus
    // a message, not throw, and leave the editor dirty so the text can be saved again.
    api.next('update', new RequestError('backend', '没有权限访问该资源', { code: 403, status: 403 }))
    expect(await controller.save()).toBeNull()
    expect(controller.state.noticeContent).toBe('<p>改过的内容</p>')
    expect(controller.state.saveError).toBe('没有权限访问该资源')
    expect(controller.dirty.value).toBe(true)
  })

  it.each([
    ['  ', '公告标题不能为空'],
    ['字'.repeat(101), '公告标题不能超过100个字符'],
  ])('refuses the title %j before sending', async (title, message) => {
    const { api, controller } = editor()
    controller.state.noticeTitle = title
    expect(await controller.save()).toBeNull()
    expect(controller.state.fieldErrors.noticeTitle).toBe(message)
    // An empty call log shows that the title check comes before any request. The second title has
    // 101 characters, one past the limit of 100.
    expect(api.calls).toEqual([])
  })

  it.each([
    ['a shared notice', null, false],
    ['a notice of the own school', 3, true],
  ])('opens %s for a teacher as editable: %s', async (_what, schoolDeptId, editable) => {
    const { api, controller } = editor(false, teacherOf3)
    // The null school makes teacherOf3 answer false, and school 3 makes it answer true; nothing
    // else differs between the two cases.
    api.next('get', { code: 200, data: { ...stored, schoolDeptId } })
    await controller.load(8)
    expect(controller.editable.value).toBe(editable)
    controller.state.status = '1'
    // An update resolves to the loaded id 8, whereas an add resolves to the new one. Without the
    // right to edit, save gives null and sends nothing, even though the status was changed.
    expect(await controller.save()).toBe(editable ? 8 : null)
    expect(api.argsOf('update')).toHaveLength(editable ? 1 : 0)
  })

  it('lets anyone who may write start a new notice', () => {
    // teacherOf3 is false for null, so a new notice without a school must not be judged like a
    // shared one.
    expect(editor(false, teacherOf3).controller.editable.value).toBe(true)
  })

  it('asks before leaving only with unsaved changes; an empty editor paragraph is no change', async () => {
    const { api, controller } = editor(false)
    // An empty paragraph counts as no content; otherwise merely opening the editor could raise the
    // question.
    controller.state.noticeContent = '<p></p>'
    expect(await controller.mayLeave()).toBe(true)
    controller.state.noticeTitle = '草稿'
    const unregister = registerLeaveGuard(() => controller.mayLeave())
    expect(await mayLeave()).toBe(false)
    // The guard is registered outside the controller and would outlast this test if it were not
    // removed.
    unregister()
    expect(await mayLeave()).toBe(true)
    // Leaving was asked three times but confirmed once: the first time nothing had changed, and
    // the last time no guard was registered.
    expect(api.argsOf('confirm')).toHaveLength(1)
  })
})

describe('the phone preview', () => {
  it('sanitizes the article as the phone does', () => {
    const html = '<h2 class="x" onclick="evil()">标题</h2><script>alert(1)</script><p><a href="javascript:alert(1)">坏</a><a href="https://example.org">好</a></p>'
    // The script goes together with its text, while the link with the javascript address loses
    // only its href and keeps its words. The https link gains target and rel.
    expect(previewArticle(html)).toBe('<h2>标题</h2><p><a>坏</a><a href="https://example.org" target="_blank" rel="noopener noreferrer">好</a></p>')
  })

  it('takes the first picture for the card and leaves pictures out of the excerpt', () => {
    const html = '<p>看图</p><img src="/prod-api/profile/upload/2026/12/26/a.png"><img src="/prod-api/b.png">'
    // withFileHost swaps /prod-api for config.avatarUrl, so an unchanged path means that both are
    // equal under the test configuration.
    expect(previewThumbnail(html)).toBe('/prod-api/profile/upload/2026/12/26/a.png')
    expect(previewExcerpt(html)).toBe('<p>看图</p>')
    expect(previewThumbnail('<p>无图</p>')).toBe('')
  })
})

describe('the notice list', () => {
  it('searches by trimmed title from page 1 and deletes a notice it may change after confirming', async () => {
    const api = recorder()
    const notify = api.fn('notify', (_text: string, _kind: 'success' | 'error') => undefined)
    const notices = createNoticeList({
      list: api.fn('list', (): TableResult<Notice> => ({ code: 200, rows: [stored], total: 1 })),
      remove: api.fn('remove', () => ({ code: 200 })),
      confirm: api.fn('confirm', () => true),
      mayEdit: teacherOf3,
      notify: (text, kind) => {
        void notify(text, kind)
      },
    })
    // Leaves page 1 first, so that pageNum 1 in the next request proves that a search starts over.
    await notices.list.setPage(2)
    await notices.search(' 停机 ')
    expect(api.argsOf('list').at(-1)).toEqual([{ noticeTitle: '停机', pageNum: 1, pageSize: 10 }])
    const own = { ...stored, schoolDeptId: 3 }
    expect(notices.editable(stored)).toBe(false)
    // The refusal comes before the question: confirm has still not been called.
    expect(await notices.remove(stored)).toBe(false)
    expect(api.argsOf('confirm')).toEqual([])
    expect(notices.editable(own)).toBe(true)
    expect(await notices.remove(own)).toBe(true)
    expect(api.argsOf('confirm')).toEqual([['确定删除公告“停机通知”吗？']])
    expect(api.argsOf('remove')).toEqual([[8]])
    expect(api.argsOf('notify')).toEqual([['删除成功', 'success']])
  })
})
