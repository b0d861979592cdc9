import { closeToast, showLoadingToast, showToast, type ToastType } from 'vant'
import 'vant/es/toast/style'
import './toast.css'
import { log } from './log'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

const TOAST_TYPE: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

const DEFAULT_TOAST_MS = 1500

// Toasts and the loading indicator share one slot, as on the phone platform.
let loadingShown = false

export function toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}): void {
  loadingShown = false
  showToast({
    message: text,
    type: TOAST_TYPE[opts.icon ?? 'none'],
    duration: opts.duration ?? DEFAULT_TOAST_MS,
    wordBreak: 'break-word',
    className: 'app-toast',
  })
}

/** Stays (and blocks taps) until hideLoading(). */
export function showLoading(text = '加载中'): void {
  loadingShown = true
  showLoadingToast({ message: text, duration: 0, forbidClick: true })
}

/** Hides the loading indicator only; a toast shown after it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/**
 * Vant points a dialog's aria-labelledby at its title text, which is no id; the dialog is named by that text
 * instead.
 */
function named(title: string | undefined, content: string): Record<string, string | undefined> {
  return { 'aria-label': title || content, 'aria-labelledby': undefined }
}

/** Dialogs load on first use: most screens never show one, and the first screen should not wait for them. */
async function dialogs(): Promise<typeof import('vant/es/dialog/function-call')> {
  const [calls] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')])
  return calls
}

export interface DialogOptions {
  /** Withdraws the dialog, shown or still waiting its turn; it then answers as if cancelled. */
  signal?: AbortSignal
}

type DialogAnswer = 'confirm' | 'cancel' | 'failed'

interface DialogRequest {
  content: string
  title: string | undefined
  withCancel: boolean
  confirmText: string
  cancelText: string
  settle: (answer: DialogAnswer) => void
  /** Closes this request's dialog when it is on screen. */
  close: (() => void) | null
  done: boolean
}

/**
 * The platform has one dialog: a second one opened over it would take its place and leave the first
 * without an answer. So dialogs wait their turn, one on screen at a time, in the order asked.
 */
const waiting: DialogRequest[] = []
let shown: DialogRequest | null = null

function finish(request: DialogRequest, answer: DialogAnswer): void {
  if (request.done) return
  request.done = true
  const queued = waiting.indexOf(request)
  if (queued >= 0) waiting.splice(queued, 1)
  request.settle(answer)
  if (shown === request) {
    shown = null
    showNext()
  }
}

function showNext(): void {
  if (shown) return
  const request = waiting.shift()
  if (!request) return
  shown = request
  present(request).then(
    (answer) => finish(request, answer),
    () => finish(request, 'failed'),
  )
}

async function present(request: DialogRequest): Promise<DialogAnswer> {
  try {
    const { showDialog, showConfirmDialog, closeDialog: closeShown } = await dialogs()
    if (request.done) return 'cancel'
    request.close = closeShown
    await (request.withCancel ? showConfirmDialog : showDialog)(
      Object.assign(
        {
          message: request.content,
          title: request.title,
          confirmButtonText: request.confirmText,
          ...(request.withCancel ? { cancelButtonText: request.cancelText } : {}),
          // Back is the screens' to handle; a dialog that vanished with it would never answer.
          closeOnPopstate: false,
        },
        named(request.title, request.content),
      ),
    )
    return 'confirm'
  } catch (action) {
    if (action === 'cancel') return 'cancel'
    log.error('dialog failed', request.content, action)
    return 'failed'
  }
}

function ask(request: Omit<DialogRequest, 'settle' | 'close' | 'done'>, signal: AbortSignal | undefined): Promise<DialogAnswer> {
  return new Promise<DialogAnswer>((resolve) => {
    const entry: DialogRequest = { ...request, settle: resolve, close: null, done: false }
    if (signal?.aborted) {
      resolve('cancel')
      return
    }
    signal?.addEventListener(
      'abort',
      () => {
        if (entry.done) return
        if (shown === entry) entry.close?.()
        finish(entry, 'cancel')
      },
      { once: true },
    )
    waiting.push(entry)
    showNext()
  })
}

export async function alert(content: string, title?: string, opts: DialogOptions = {}): Promise<void> {
  await ask({ content, title, withCancel: false, confirmText: '确定', cancelText: '' }, opts.signal)
}

/** Resolves true on confirm, false on cancel, on a failure and when withdrawn. */
export async function confirm(
  content: string,
  title?: string,
  opts: { confirmText?: string; cancelText?: string } & DialogOptions = {},
): Promise<boolean> {
  const answer = await ask(
    { content, title, withCancel: true, confirmText: opts.confirmText ?? '确定', cancelText: opts.cancelText ?? '取消' },
    opts.signal,
  )
  return answer === 'confirm'
}

/** Closes the dialog on screen, if any; it answers as if cancelled and the next one in line follows. */
export function closeDialog(): void {
  const request = shown
  if (!request) return
  request.close?.()
  finish(request, 'cancel')
}
