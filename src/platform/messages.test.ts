/*
 * Checks toasts, the loading indicator and the dialog queue with Vant replaced by mocks, so a case
 * settles each dialog's promise itself. The loading flag and the queue are module variables that
 * are not reset between cases. A case must therefore leave no dialog unanswered, or the dialogs of
 * the next one would wait behind it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock calls are hoisted above the imports, so the object their factories return has to be
 * hoisted too. One object serves both the package, which supplies the toasts, and the separately
 * loaded dialog module.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
}))
vi.mock('vant', () => vant)
vi.mock('vant/es/dialog/function-call', () => vant)
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

import { alert, closeDialog, confirm, hideLoading, showLoading, toast } from './messages'
import { log } from './log'

beforeEach(() => {
  // This forgets recorded calls but keeps implementations set with mockImplementation, which last
  // until another case replaces them.
  vi.clearAllMocks()
  log.clear()
})

describe('messages', () => {
  it.each([
    [undefined, 'text'],
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
    ['loading', 'loading'],
  ] as const)('toast icon %s shows a %s toast for 1500 ms by default', (icon, type) => {
    toast('修改成功', icon ? { icon } : undefined)
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '修改成功', type, duration: 1500 }))
  })

  it('hideLoading closes the loading indicator but not a toast shown after it', () => {
    showLoading('图片生成中...')
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '图片生成中...', duration: 0 }))
    // The toast takes over the shared slot and resets the loading flag, so the hideLoading() that
    // follows returns early.
    toast('上传失败')
    hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()

    showLoading()
    hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  // A rejection with the plain string 'cancel' is an ordinary answer; any other rejection also
  // gives false but is logged as an error.
  it.each([
    ['confirm', () => Promise.resolve('confirm'), true, false],
    ['cancel', () => Promise.reject('cancel'), false, false],
    ['a failure', () => Promise.reject(new Error('boom')), false, true],
  ])('confirm answers on %s', async (_name, outcome, expected, logged) => {
    vant.showConfirmDialog.mockImplementationOnce(outcome)
    await expect(confirm('确定退出吗？', '提示', { confirmText: '退出' })).resolves.toBe(expected)
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({ message: '确定退出吗？', title: '提示', confirmButtonText: '退出', cancelButtonText: '取消' }),
    )
    expect(log.entries().some((e) => e.level === 'error')).toBe(logged)
  })

  it('alert resolves once dismissed', async () => {
    vant.showDialog.mockResolvedValueOnce('confirm')
    await expect(alert('无在线病人')).resolves.toBeUndefined()
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '无在线病人' }))
  })

  it('a second dialog waits for the first, and each answers in turn', async () => {
    // Each opened dialog adds its own answering function, so the length tells how many have been
    // opened so far.
    const answers: Array<(action: string) => void> = []
    const open = (): Promise<string> =>
      new Promise((resolve, reject) => answers.push((action) => (action === 'confirm' ? resolve(action) : reject(action))))
    vant.showConfirmDialog.mockImplementation(open)
    vant.showDialog.mockImplementation(open)
    const first = confirm('是否进入病志书写？')
    const second = alert('问诊时间已结束！')
    const third = confirm('是否现在保存？')
    // The dialog module is loaded by a dynamic import, so the first dialog opens some time after
    // confirm() returns.
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(vant.showConfirmDialog).toHaveBeenCalledTimes(1)
    expect(vant.showDialog).not.toHaveBeenCalled()
    answers[0]!('cancel')
    await expect(first).resolves.toBe(false)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '问诊时间已结束！' }))
    answers[1]!('confirm')
    await expect(second).resolves.toBeUndefined()
    await vi.waitFor(() => expect(answers).toHaveLength(3))
    answers[2]!('confirm')
    await expect(third).resolves.toBe(true)
  })

  it('a withdrawn dialog answers as cancelled, shown or still waiting, and the next one follows', async () => {
    const pending: string[] = []
    vant.showConfirmDialog.mockImplementation((options: { message: string }) => {
      // The promise never settles, so only an abort or closeDialog() can answer these dialogs.
      pending.push(options.message)
      return new Promise(() => undefined)
    })
    const shown = new AbortController()
    const queued = new AbortController()
    const first = confirm('一', undefined, { signal: shown.signal })
    const second = confirm('二', undefined, { signal: queued.signal })
    const third = confirm('三')
    await vi.waitFor(() => expect(pending).toEqual(['一']))
    queued.abort()
    await expect(second).resolves.toBe(false)
    shown.abort()
    await expect(first).resolves.toBe(false)
    // Only the dialog on screen had to be closed; the queued one was just taken out of the line,
    // which is why '二' never appears in pending.
    expect(vant.closeDialog).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(pending).toEqual(['一', '三']))
    closeDialog()
    await expect(third).resolves.toBe(false)
  })
})
