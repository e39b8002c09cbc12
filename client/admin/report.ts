import { ElMessage } from 'element-plus'
import { ok, type Answer } from './api'

/**
 * Toasts how a request went — the reply's own message, else ours — and tells whether it was accepted.
 * Without `done` an accepted reply is not toasted (the screen shows what it loaded).
 */
export function report<T>(reply: Answer<T>, failed: string, done?: string): reply is T & { status: 1 } {
  const { message } = reply as { message?: string }
  if (ok(reply)) {
    if (done !== undefined) ElMessage.success(message ?? done)
    return true
  }
  ElMessage.error(message ?? failed)
  return false
}
