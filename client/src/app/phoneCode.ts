// Proving a phone number: the number checked by the phone rule, the "获取验证码" button that asks the
// service to text a code to it, and the 60 seconds before it may be pressed again.
import { reactive, ref } from 'vue'
import type { PageContext } from './context'
import { PHONE_RULE } from '../../../contract/rules'
import type { ApiReply } from '../net/ok'
import { okBodyStatus } from '../net/ok'
import { refusalText } from '../net/failure'
import { userAction } from './userAction'

/** Seconds before another code may be asked for. */
const RESEND_S = 60

/** The first check the number fails, as its toast; '' when it passes. */
export function checkPhone(phone: string): string {
  if (!phone) return '请输入手机号码'
  if (!PHONE_RULE.test(phone)) return '请输入正确的手机号码格式'
  return ''
}

/** The store's key of a code button's last code: the number and when another may be asked for (ms). */
export const codeWaitKey = (purpose: string) => `sms_wait_${purpose}`

interface SentCode {
  phone: string
  until: number
}

/**
 * The code button of a screen: `send(phone)` asks the service for a code for the number the screen
 * holds (`phone()`). While a request is on its way, or for 60 seconds after a code went to that number,
 * a press does nothing; a refusal shows its message and may be tried again. The number and the time
 * are kept in the store under `purpose` (one per kind of code), so a reload keeps counting as the
 * service does: while the field is still empty, or holds that number, the button counts down; another
 * number may have its code at once, as the service's limit is per number.
 */
export function codeButton(
  ctx: Pick<PageContext, 'ui' | 'api' | 'every' | 'store'>,
  purpose: string,
  phone: () => string,
  send: (phone: string) => Promise<ApiReply<{ status: 0 | 1; message?: string }> | null>,
) {
  const key = codeWaitKey(purpose)
  const kept = (): SentCode | null => {
    try {
      const v = JSON.parse(ctx.store.get(key) || 'null') as Partial<SentCode> | null
      return v && typeof v.phone === 'string' && typeof v.until === 'number' ? { phone: v.phone, until: v.until } : null
    } catch {
      return null
    }
  }
  const sent = ref(kept())
  const now = ref(Date.now())
  const state = reactive({
    /** Seconds left before the next code for the number held; 0: the button may be pressed. */
    get wait() {
      const s = sent.value
      const typed = phone()
      if (!s || (typed && typed !== s.phone)) return 0
      return Math.min(RESEND_S, Math.max(0, Math.ceil((s.until - now.value) / 1000)))
    },
    get label() { return this.wait > 0 ? `${this.wait}秒后重新获取` : '获取验证码' },
  })
  let sending = false
  let stop: (() => void) | null = null

  // The clock moves on each second while a code's wait runs, read afresh so a slow timer does not drift.
  function count() {
    now.value = Date.now()
    if (stop || !sent.value || sent.value.until <= now.value) return
    stop = ctx.every(1000, () => {
      now.value = Date.now()
      if (sent.value && sent.value.until > now.value) return
      stop?.()
      stop = null
    })
  }
  count()

  return {
    state,
    async press(): Promise<void> {
      const number = phone()
      if (sending || state.wait > 0) return
      const refused = checkPhone(number)
      if (refused) return ctx.ui.toast(refused)
      sending = true
      const r = await userAction(ctx, () => send(number), okBodyStatus)
      sending = false
      if (!r) return
      if (!okBodyStatus(r)) return ctx.ui.toast(refusalText(r.data))
      if (r.data.message) ctx.ui.toast(r.data.message)
      sent.value = { phone: number, until: Date.now() + RESEND_S * 1000 }
      ctx.store.set(key, JSON.stringify(sent.value))
      count()
    },
  }
}
