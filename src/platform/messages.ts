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

export async function alert(content: string, title?: string): Promise<void> {
  try {
    const { showDialog } = await dialogs()
    await showDialog(Object.assign({ message: content, title, confirmButtonText: '确定' }, named(title, content)))
  } catch (error) {
    log.error('alert dialog failed', content, error)
  }
}

/** Resolves true on confirm, false on cancel. */
export async function confirm(
  content: string,
  title?: string,
  opts: { confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  try {
    const { showConfirmDialog } = await dialogs()
    await showConfirmDialog(
      Object.assign(
        {
          message: content,
          title,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
        },
        named(title, content),
      ),
    )
    return true
  } catch (action) {
    if (action !== 'cancel') log.error('confirm dialog failed', content, action)
    return false
  }
}

/** Closes the dialog on screen, if any; its answer is then never given. */
export function closeDialog(): void {
  dialogs()
    .then(({ closeDialog: close }) => close())
    .catch((error: unknown) => log.error('closing the dialog failed', error))
}
