import { unshownFailure } from './errors'

export interface RemovalDeps {
  confirm: (message: string) => Promise<boolean> | boolean
  notify: (text: string, kind: 'success' | 'error') => void
}

/**
 * Deletes one thing once the user agreed: the refusal in the server's words (unless the request
 * helper said it already), "删除成功" otherwise. Answers whether it went.
 */
export async function removeAfterConfirm(deps: RemovalDeps, question: string, remove: () => Promise<unknown>): Promise<boolean> {
  if (!(await deps.confirm(question))) return false
  try {
    await remove()
  } catch (error) {
    const text = unshownFailure(error, '删除失败')
    if (text) deps.notify(text, 'error')
    return false
  }
  deps.notify('删除成功', 'success')
  return true
}
