import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)
vi.mock('vant/es/dialog/function-call', () => vant)
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

import { alert, confirm, hideLoading, showLoading, toast } from './messages'
import { log } from './log'

beforeEach(() => {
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
    toast('上传失败')
    hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()

    showLoading()
    hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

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
})
