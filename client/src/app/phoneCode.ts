// Proving a phone number: the number checked by the phone rule, the "获取验证码" button that asks the
// service to text a code to it, and the 60 seconds before it may be pressed again.
import { reactive } from 'vue'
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

/** The store's key of a code button's deadline (ms), so a reload keeps counting where the service does. */
export const codeWaitKey = (purpose: string) => `sms_wait_${purpose}`

/**
 * The code button of a screen: `send(phone)` asks the service for a code. While a request is on its
 * way or the countdown runs, a press does nothing; a refusal shows its message and may be tried again.
 * `purpose` names the button's deadline in the store (one per kind of code, as the service limits them).
 */
export function codeButton(
  ctx: Pick<PageContext, 'ui' | 'api' | 'every' | 'store'>,
  purpose: string,
  send: (phone: string) => Promise<ApiReply<{ status: 0 | 1; message?: string }> | null>,
) {
  const key = codeWaitKey(purpose)
  const state = reactive({
    /** Seconds left before the next code; 0: the button may be pressed. */
    wait: 0,
    get label() { return this.wait > 0 ? `${this.wait}秒后重新获取` : '获取验证码' },
  })
  let sending = false
  let stop: (() => void) | null = null

  /** Counts down to the deadline, read from the clock each second so a slow timer does not drift. */
  function countTo(deadline: number) {
    const left = () => Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
    state.wait = Math.min(left(), RESEND_S)
    if (state.wait <= 0) return
    stop?.()
    stop = ctx.every(1000, () => {
      state.wait = Math.min(left(), RESEND_S)
      if (state.wait <= 0) stop?.()
    })
  }

  const kept = Number(ctx.store.get(key))
  if (Number.isFinite(kept) && kept > Date.now()) countTo(kept)

  return {
    state,
    async press(phone: string): Promise<void> {
      if (sending || state.wait > 0) return
      const refused = checkPhone(phone)
      if (refused) return ctx.ui.toast(refused)
      sending = true
      const r = await userAction(ctx, () => send(phone), okBodyStatus)
      sending = false
      if (!r) return
      if (!okBodyStatus(r)) return ctx.ui.toast(refusalText(r.data))
      if (r.data.message) ctx.ui.toast(r.data.message)
      const deadline = Date.now() + RESEND_S * 1000
      ctx.store.set(key, String(deadline))
      countTo(deadline)
    },
  }
}
