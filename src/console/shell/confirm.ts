import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/overlay/style/css'

/** Asks before a destructive action; true only when the user confirmed. */
export async function confirmDanger(message: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' })
    return true
  } catch {
    // Cancelled or closed: nothing happens.
    return false
  }
}
