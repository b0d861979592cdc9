import { reactive, readonly } from 'vue'
import { log } from '@/platform/log'
import { backendCaptchaExchange, type CaptchaExchange, type Puzzle } from './captchaExchange'

/** Sizes in background pixels: the backend's picture and its square piece picture. */
export const PICTURE_WIDTH = 330
export const PICTURE_HEIGHT = 155
export const PIECE_SIZE = 60
export const MAX_OFFSET = PICTURE_WIDTH - PIECE_SIZE

export const VERIFY_TEXT = {
  title: '请完成安全验证',
  hint: '向右滑动完成验证',
  loading: '加载中…',
  loadFailed: '加载失败，点击刷新',
  passed: '验证成功',
  wrong: '验证失败',
  expired: '验证已过期，请重新滑动',
  unreachable: '网络异常，请重试',
} as const

/** How long the green state shows before the proof is handed over. */
export const PASSED_HOLD_MS = 500
/** Length of the shake animation after a wrong position. */
export const SHAKE_MS = 500
/** A wrong position stays visible this long before the next puzzle comes. */
export const RELOAD_AFTER_FAILURE_MS = 900
/** Keyboard steps, in background pixels. */
export const KEY_STEP = 2
export const KEY_STEP_LARGE = 10

/**
 * closed: not shown. loading, loadFailed: fetching or failed to fetch a puzzle. ready: the handle
 * can be dragged. checking: the slide is with the backend. passed: accepted. failed: refused; a new
 * puzzle follows by itself.
 */
export type VerifyPhase = 'closed' | 'loading' | 'loadFailed' | 'ready' | 'checking' | 'passed' | 'failed'

export interface VerifyState {
  phase: VerifyPhase
  puzzle: Puzzle | null
  /** The piece's left edge in background pixels, 0 … MAX_OFFSET. */
  offset: number
  dragging: boolean
  shaking: boolean
  message: string
  /** Displayed size ÷ background size; 1 at 330 CSS px. */
  scale: number
}

export function clampOffset(offset: number): number {
  if (!Number.isFinite(offset)) return 0
  return Math.min(MAX_OFFSET, Math.max(0, offset))
}

/**
 * The slide puzzle without a DOM: the view reports pointer positions in CSS pixels and renders the
 * state; `onPassed` receives the proof once per accepted slide.
 */
export function createPuzzleController(onPassed: (captchaVerification: string) => void, exchange: CaptchaExchange = backendCaptchaExchange) {
  const state = reactive<VerifyState>({
    phase: 'closed',
    puzzle: null,
    offset: 0,
    dragging: false,
    shaking: false,
    message: '',
    scale: 1,
  })
  // Answers to a puzzle or a slide that has since been replaced (refresh, close) are dropped.
  let generation = 0
  let drag = { startX: 0, startOffset: 0 }
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  function clearTimers(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  function load(message = ''): void {
    clearTimers()
    const current = ++generation
    Object.assign(state, { phase: 'loading', puzzle: null, offset: 0, dragging: false, shaking: false, message })
    exchange.fetchPuzzle().then(
      (puzzle) => {
        if (current !== generation) return
        state.puzzle = puzzle
        state.phase = 'ready'
      },
      (error: unknown) => {
        if (current !== generation) return
        log.warn('captcha puzzle failed to load', error)
        state.phase = 'loadFailed'
      },
    )
  }

  function check(): void {
    const puzzle = state.puzzle
    if (state.phase !== 'ready' || !puzzle) return
    state.phase = 'checking'
    state.message = ''
    const current = ++generation
    // The exchange answers every failure as an outcome; it never rejects.
    void exchange.checkPosition(puzzle.token, Math.round(state.offset)).then((outcome) => {
      if (current !== generation) return
      if (outcome.ok) {
        state.phase = 'passed'
        state.message = VERIFY_TEXT.passed
        later(PASSED_HOLD_MS, () => onPassed(outcome.captchaVerification))
        return
      }
      log.info('captcha slide refused', outcome.reason)
      if (outcome.reason === 'expired') {
        load(VERIFY_TEXT.expired)
        return
      }
      state.phase = 'failed'
      if (outcome.reason === 'wrong') {
        state.message = VERIFY_TEXT.wrong
        state.shaking = true
        later(SHAKE_MS, () => {
          state.shaking = false
        })
      } else {
        state.message = VERIFY_TEXT.unreachable
      }
      // Each puzzle allows one try, so a refusal always brings a new one.
      later(RELOAD_AFTER_FAILURE_MS, () => load(state.message))
    })
  }

  return {
    state: readonly(state),

    /** Opens with a fresh puzzle. */
    open(): void {
      load()
    },

    close(): void {
      clearTimers()
      generation++
      Object.assign(state, { phase: 'closed', puzzle: null, offset: 0, dragging: false, shaking: false, message: '' })
    },

    /** A new puzzle on request; not while a slide is being checked or has passed. */
    refresh(): void {
      if (state.phase === 'closed' || state.phase === 'checking' || state.phase === 'passed') return
      load()
    },

    /** Displayed picture width ÷ 330; pointer movement is divided by it. */
    setScale(scale: number): void {
      state.scale = Number.isFinite(scale) && scale > 0 ? scale : 1
    },

    dragStart(clientX: number): void {
      if (state.phase !== 'ready') return
      drag = { startX: clientX, startOffset: state.offset }
      state.dragging = true
      state.message = ''
    },

    dragMove(clientX: number): void {
      if (!state.dragging) return
      state.offset = clampOffset(drag.startOffset + (clientX - drag.startX) / state.scale)
    },

    /** Release: a slide that moved the piece goes to the backend. */
    dragEnd(): void {
      if (!state.dragging) return
      state.dragging = false
      if (state.offset > 0) check()
    },

    /** The pointer was taken away (a system gesture): back to the start, nothing is checked. */
    dragCancel(): void {
      if (!state.dragging) return
      state.dragging = false
      state.offset = 0
    },

    /** Keyboard: move the handle by `delta` background pixels. */
    nudge(delta: number): void {
      if (state.phase !== 'ready' || state.dragging) return
      state.offset = clampOffset(state.offset + delta)
    },

    /** Keyboard: jump to an absolute position. */
    moveTo(offset: number): void {
      if (state.phase !== 'ready' || state.dragging) return
      state.offset = clampOffset(offset)
    },

    /** Keyboard: check the current position. */
    submit(): void {
      if (state.dragging || state.offset <= 0) return
      check()
    },

    dispose(): void {
      clearTimers()
      generation++
    },
  }
}

export type PuzzleController = ReturnType<typeof createPuzzleController>
