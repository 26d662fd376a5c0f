// One message at a time: an outcome replaces the one before it instead of stacking under it, so
// quick work (approve, reject, approve) leaves one line to read, the newest.
import { ElMessage } from 'element-plus'

export function oneMessageAtATime(): void {
  for (const type of ['success', 'warning', 'info', 'error'] as const) {
    const show = ElMessage[type]
    ElMessage[type] = ((...args: Parameters<typeof show>) => {
      ElMessage.closeAll()
      return show(...args)
    }) as typeof show
  }
}
