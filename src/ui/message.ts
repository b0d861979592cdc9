import { alert as platformAlert, confirm as platformConfirm, hideLoading, showLoading, toast } from '@/platform/messages'

/** Short messages and dialogs shared by all screens. */

/** A neutral short message. */
export function msg(text: string): void {
  toast(text, { icon: 'none' })
}

/** A neutral short message (the platform toast's own name). */
export function showToast(text: string): void {
  toast(text, { icon: 'none' })
}

export function msgError(text: string): void {
  toast(text, { icon: 'error' })
}

export function msgSuccess(text: string): void {
  toast(text, { icon: 'success' })
}

/** A one-button dialog; resolves when it is closed. */
export function alert(content: string, title?: string): Promise<void> {
  return platformAlert(content, title)
}

/** Resolves true on confirm, false on cancel: the caller goes on only when true. */
export function confirm(content: string, title?: string): Promise<boolean> {
  return platformConfirm(content, title)
}

export function loading(text?: string): void {
  showLoading(text)
}

/** Hides any loading indicator. */
export function closeLoading(): void {
  hideLoading()
}
