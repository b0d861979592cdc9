/*
 * Drives the SP and background panel factories with Vitest mocks standing in for the server calls,
 * the confirmation and the success message. Each test builds a fresh set of mocks, creates a panel
 * for case 12, calls its methods as a user's clicks would, then checks the panel state and the
 * arguments the mocks received. The defaults describe a server that accepts everything and a user
 * who confirms. A test that needs a refusal or a slow reply queues a one-time override before the
 * call it should affect, and later calls fall back to the default.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CaseBackground } from '@/backend/api/background'
import type { SpAccount } from '@/backend/api/connect'
import { RequestError } from '@/backend/request'
import type { TableResult } from '@/backend/shapes'
import { deferred } from '../../testing/deferred'
import { createBackgroundPanel, type BackgroundPanelDeps } from './backgroundPanel'
import { createSpPanel, type SpPanelDeps } from './spPanel'

/**
 * Built anew for each test, so call counts start at zero. User 5 is already bound to case 12 in
 * the default reply, which gives the tests a row to look up and to unbind.
 */
function spDeps() {
  return {
    listConnect: vi.fn<SpPanelDeps['listConnect']>().mockResolvedValue({ code: 200, rows: [{ id: 1, illnessCaseId: 12, userId: 5, userName: 'sp5', nickName: '张三' }], total: 1 }),
    getillnessConnect: vi.fn<SpPanelDeps['getillnessConnect']>().mockResolvedValue({ code: 200, rows: [] }),
    addConnect: vi.fn<SpPanelDeps['addConnect']>().mockResolvedValue({ code: 200, msg: '新增成功' }),
    delConnect: vi.fn<SpPanelDeps['delConnect']>().mockResolvedValue({ code: 200, msg: '删除成功' }),
    confirm: vi.fn<SpPanelDeps['confirm']>().mockResolvedValue(true),
    showSuccess: vi.fn<SpPanelDeps['showSuccess']>(),
  }
}

describe('the SP tab', () => {
  it('lists the case\'s SPs, binds the picked account and unbinds by user and case', async () => {
    const deps = spDeps()
    const panel = createSpPanel(12, deps)
    await panel.load()
    expect(deps.listConnect).toHaveBeenCalledWith({ illnessCaseId: 12 })
    expect(panel.isBound(5)).toBe(true)
    // Stands for choosing an account in the picker: add() takes no argument and reads the id from
    // the state.
    panel.state.picked = 8
    await panel.add()
    expect(deps.addConnect).toHaveBeenCalledWith({ illnessCaseId: 12, userId: 8 })
    expect(panel.state.picked).toBeNull()
    // add() has reloaded the list by now, and the mock still answers with the single row of user
    // 5, so that row is the one unbound here.
    await panel.remove(panel.state.rows[0]!)
    expect(deps.confirm).toHaveBeenCalledWith(expect.stringContaining('张三'))
    expect(deps.delConnect).toHaveBeenCalledWith(5, 12)
    // One call from load(), one from the reload after add() and one from the reload after
    // remove().
    expect(deps.listConnect).toHaveBeenCalledTimes(3)
  })

  it('keeps the pick when the server refuses the binding, and unbinds nothing unconfirmed', async () => {
    const deps = spDeps()
    // Only the first binding is refused, with the kind of error the real request layer throws for
    // a refusal by the backend.
    deps.addConnect.mockRejectedValueOnce(new RequestError('backend', '该SP已绑定此病例'))
    deps.confirm.mockResolvedValueOnce(false)
    const panel = createSpPanel(12, deps)
    panel.state.picked = 5
    await panel.add()
    // The pick survives because add() clears it only after the server accepted; adding is back to
    // false because that happens in the finally block.
    expect(panel.state).toMatchObject({ picked: 5, adding: false })
    await panel.remove({ userId: 5, nickName: '张三' })
    expect(deps.delConnect).not.toHaveBeenCalled()
  })

  it('searches by the typed name and drops an answer to an older text', async () => {
    const deps = spDeps()
    const slow = deferred<TableResult<SpAccount>>()
    // The first search gets the promise held open above, the second gets 李四 at once, and the third
    // falls back to the default empty list.
    deps.getillnessConnect.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ code: 200, rows: [{ userId: 9, nickName: '李四' }] })
    const panel = createSpPanel(12, deps)
    // Deliberately not awaited, so that the second search starts and finishes while this one is
    // still open.
    const first = panel.search('张')
    await panel.search(' 李 ')
    // The older answer arrives last. Without the generation check in search() it would replace 李四
    // with 张三.
    slow.resolve({ code: 200, rows: [{ userId: 5, nickName: '张三' }] })
    await first
    expect(deps.getillnessConnect.mock.calls.map(([query]) => query)).toEqual([{ nickName: '张' }, { nickName: '李' }])
    expect(panel.state.candidates.map((row) => row.nickName)).toEqual(['李四'])
    // An empty text sends a query without nickName instead of an empty filter.
    await panel.search('')
    expect(deps.getillnessConnect).toHaveBeenLastCalledWith({})
  })
})

function backgroundDeps(rows: CaseBackground[]) {
  // listBackground reads this variable at the moment of the call, so a reload sees whatever list
  // is stored then.
  let stored = rows
  return {
    listBackground: vi.fn<BackgroundPanelDeps['listBackground']>(async () => ({ code: 200, rows: stored })),
    addBackground: vi.fn<BackgroundPanelDeps['addBackground']>().mockResolvedValue({ code: 200, msg: '新增成功' }),
    updateBackground: vi.fn<BackgroundPanelDeps['updateBackground']>().mockResolvedValue({ code: 200, msg: '修改成功' }),
    delBackground: vi.fn<BackgroundPanelDeps['delBackground']>().mockResolvedValue({ code: 200, msg: '删除成功' }),
    uploadContentPicture: vi.fn<BackgroundPanelDeps['uploadContentPicture']>().mockResolvedValue({ code: 200, msg: '上传成功', fileName: '/profile/upload/2026/12/26/bg.png', url: '/prod-api/profile/upload/2026/12/26/bg.png' }),
    confirm: vi.fn<BackgroundPanelDeps['confirm']>().mockResolvedValue(true),
    showSuccess: vi.fn<BackgroundPanelDeps['showSuccess']>(),
    replace(next: CaseBackground[]) {
      stored = next
    },
  }
}

/**
 * Deliberately listed out of order (2, 0, 1), so a panel that showed the rows as received would
 * fail the order check.
 */
const three: CaseBackground[] = [
  { id: 3, illnessCaseId: 12, illnessBackgroundUrl: '/c.png', order: 2 },
  { id: 1, illnessCaseId: 12, illnessBackgroundUrl: '/a.png', order: 0 },
  { id: 2, illnessCaseId: 12, illnessBackgroundUrl: '/b.png', order: 1 },
]

describe('the background tab', () => {
  it('shows the pictures in their order and adds an upload after the last', async () => {
    const deps = backgroundDeps(three)
    const panel = createBackgroundPanel(12, deps)
    await panel.load()
    expect(panel.state.rows.map((row) => row.id)).toEqual([1, 2, 3])
    const file = new Blob([new Uint8Array(8)], { type: 'image/webp' })
    await panel.upload(file, 'bg.webp')
    expect(deps.uploadContentPicture).toHaveBeenCalledWith(file, 'bg.webp')
    // The path stored is the reply's fileName, not its url with the /prod-api prefix. The existing
    // places are 0, 1 and 2, so the new picture gets 3.
    expect(deps.addBackground).toHaveBeenCalledWith({ illnessCaseId: 12, illnessBackgroundUrl: '/profile/upload/2026/12/26/bg.png', order: 3 })
  })

  it('adds nothing when the upload is refused and says why', async () => {
    const deps = backgroundDeps([])
    deps.uploadContentPicture.mockRejectedValueOnce(new RequestError('backend', '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片'))
    const panel = createBackgroundPanel(12, deps)
    // A one-byte blob declared as PNG is within the type and size limits, so the refusal comes
    // from the mocked upload.
    await panel.upload(new Blob(['x'], { type: 'image/png' }))
    expect(deps.addBackground).not.toHaveBeenCalled()
    expect(panel.state).toMatchObject({ uploadError: '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片', busy: false })
  })

  it('moves a picture by writing the places that changed', async () => {
    const deps = backgroundDeps(three)
    const panel = createBackgroundPanel(12, deps)
    await panel.load()
    // Takes the index in the sorted rows and a step. Ids 1, 2, 3 become 1, 3, 2, so picture 3 gets
    // place 1 and picture 2 gets place 2, while picture 1 keeps 0 and is not written.
    await panel.move(2, -1)
    expect(deps.updateBackground.mock.calls.map(([row]) => row)).toEqual([
      { id: 3, illnessCaseId: 12, illnessBackgroundUrl: '/c.png', order: 1 },
      { id: 2, illnessCaseId: 12, illnessBackgroundUrl: '/b.png', order: 2 },
    ])
    // Forgets the two writes above, so the next check counts only the move past the top, which has
    // no neighbour to change with.
    deps.updateBackground.mockClear()
    await panel.move(0, -1)
    expect(deps.updateBackground).not.toHaveBeenCalled()
  })

  it('numbers pictures that share a place when one is moved', async () => {
    const deps = backgroundDeps([
      { id: 1, illnessBackgroundUrl: '/a.png', order: 0 },
      { id: 2, illnessBackgroundUrl: '/b.png', order: 0 },
    ])
    const panel = createBackgroundPanel(12, deps)
    await panel.load()
    await panel.move(0, 1)
    // After the move the sequence is 2, 1. Picture 2 belongs at place 0 and already has it, so
    // only picture 1 is written, with place 1. Swapping the two equal order values would have
    // changed nothing.
    expect(deps.updateBackground.mock.calls.map(([row]) => [row.id, row.order])).toEqual([[1, 1]])
  })

  it('removes a picture only after the user confirmed', async () => {
    const deps = backgroundDeps(three)
    // Declines the first question only; the second remove() gets the default yes and goes through.
    deps.confirm.mockResolvedValueOnce(false)
    const panel = createBackgroundPanel(12, deps)
    await panel.remove({ id: 2 })
    expect(deps.delBackground).not.toHaveBeenCalled()
    await panel.remove({ id: 2 })
    expect(deps.delBackground).toHaveBeenCalledWith(2)
  })
})
