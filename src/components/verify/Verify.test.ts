// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CheckOutcome } from '@/backend/captcha/captchaExchange'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created through
 * vi.hoisted to exist by then.
 */
const exchange = vi.hoisted(() => ({
  fetchPuzzle: vi.fn(),
  checkPosition: vi.fn(),
}))
vi.mock('@/backend/captcha/captchaExchange', () => ({ backendCaptchaExchange: exchange }))

import Verify from './Verify.vue'
import { PASSED_HOLD_MS } from '@/backend/captcha/puzzleController'

const puzzle = { token: 't1', backgroundImage: 'data:image/png;base64,AAAA', pieceImage: 'data:image/png;base64,BBBB', pieceY: 40 }

/**
 * Mounts the pop-up and opens it for a screen of the given width, which is set before mounting so
 * that the picture is sized for it.
 */
async function shown(width = 390) {
  window.innerWidth = width
  const view = mount(Verify, { attachTo: document.body })
  view.vm.show()
  // Advancing by 0 ms lets the promise of fetchPuzzle settle and the picture render without moving
  // the fake clock.
  await vi.advanceTimersByTimeAsync(0)
  return view
}

beforeEach(() => {
  vi.useFakeTimers()
  exchange.fetchPuzzle.mockResolvedValue(puzzle)
  exchange.checkPosition.mockResolvedValue({ ok: true, captchaVerification: 'proof-1' } satisfies CheckOutcome)
})

afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls, which the call count in the retry case depends on; beforeEach sets
  // the answers again.
  vi.clearAllMocks()
  // shown() attaches to the document and does not unmount, so the markup would otherwise stay for
  // the next case.
  document.body.innerHTML = ''
})

describe('Verify', () => {
  it('is in the page only while shown, with the picture and the piece at its height', async () => {
    const view = mount(Verify)
    expect(view.find('.verify').exists()).toBe(false)
    view.vm.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(view.find('.verify.verify--open').exists()).toBe(true)
    expect(view.find('img.verify__background').attributes('src')).toBe(puzzle.backgroundImage)
    expect(view.find('img.verify__piece').attributes('style')).toContain('top: 40px')
    for (const part of ['.verify__track', '.verify__handle', '.verify__refresh', '.verify__close', '.verify__message']) {
      // The selector is passed as the message, so a failure names the part that is absent.
      expect(view.find(part).exists(), part).toBe(true)
    }
    expect(view.text()).toContain('请完成安全验证')
    expect(view.text()).toContain('向右滑动完成验证')
    view.vm.close()
    // close() is called directly, so the re-rendering has to be awaited by hand; trigger() in the
    // other cases returns a promise that does this.
    await view.vm.$nextTick()
    expect(view.find('.verify').exists()).toBe(false)
  })

  it('moves the piece with the handle and emits the proof after the release', async () => {
    const view = await shown()
    const handle = view.find('.verify__handle')
    // The press is at 20 and the move ends at 120, so the piece and the handle stand at 100 px:
    // the distance counts, not the pointer's position. At a width of 390 the picture is unscaled,
    // and the same 100 goes to checkPosition.
    await handle.trigger('pointerdown', { pointerId: 1, clientX: 20, button: 0, pointerType: 'touch' })
    await handle.trigger('pointermove', { pointerId: 1, clientX: 120 })
    expect(view.find('img.verify__piece').attributes('style')).toContain('left: 100px')
    expect(handle.attributes('style')).toContain('left: 100px')
    await handle.trigger('pointerup', { pointerId: 1, clientX: 120 })
    await vi.advanceTimersByTimeAsync(0)
    expect(exchange.checkPosition).toHaveBeenCalledWith('t1', 100)
    expect(view.find('.verify__message').text()).toBe('验证成功')
    // The success message stays up for PASSED_HOLD_MS, so the clock has to pass that time before
    // the emitted proof is looked for.
    await vi.advanceTimersByTimeAsync(PASSED_HOLD_MS)
    expect(view.emitted('success')).toEqual([[{ captchaVerification: 'proof-1' }]])
  })

  it('scales the picture and the conversion on a narrow screen', async () => {
    const view = await shown(320)
    const handle = view.find('.verify__handle')
    await handle.trigger('pointerdown', { pointerId: 1, clientX: 0, button: 0, pointerType: 'mouse' })
    await handle.trigger('pointermove', { pointerId: 1, clientX: 80 })
    await handle.trigger('pointerup', { pointerId: 1, clientX: 80 })
    await vi.advanceTimersByTimeAsync(0)
    // 264 px of picture for 330 background pixels.
    expect(view.find('.verify__picture').attributes('style')).toContain('width: 264px')
    // The scale is 264 / 330 = 0.8, so a drag of 80 screen pixels is sent as 80 / 0.8 = 100
    // background pixels.
    expect(exchange.checkPosition).toHaveBeenCalledWith('t1', 100)
  })

  it('offers a retry when the puzzle does not load', async () => {
    // Only the first fetch fails; the retry gets the puzzle set in beforeEach, which makes two
    // calls in all.
    exchange.fetchPuzzle.mockRejectedValueOnce(new Error('offline'))
    const view = await shown()
    const retry = view.find('.verify__retry')
    expect(retry.text()).toBe('加载失败，点击刷新')
    await retry.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(view.find('img.verify__background').exists()).toBe(true)
    expect(exchange.fetchPuzzle).toHaveBeenCalledTimes(2)
  })

  it('closes from its close button', async () => {
    const view = await shown()
    await view.find('.verify__close').trigger('click')
    expect(view.find('.verify').exists()).toBe(false)
  })
})
