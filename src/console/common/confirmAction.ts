import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** Asks before a destructive step; true when the user agreed. */
export function confirmAction(message: string, title = '提示'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}

export type Confirm = (message: string) => Promise<boolean>
