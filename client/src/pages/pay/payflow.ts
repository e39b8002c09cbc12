// The payment flow both recharge screens run on "确认充值": the payment information from the
// service, handed unchanged to the platform's payment service, then the service asked whether the
// payment has been credited before "支付成功!" is shown. The provider's word to the app is never
// taken as the credit: only the service's verified confirmation is. A payment that leaves the page
// for the provider's cashier is confirmed by the screen the browser comes back to (`resume`): the
// return address names the trade, and the trip is kept in the store (the trade, and the screen's
// amount and method, which that new page takes back) for the return and for a return by hand.
import type { PageContext } from '../../app/context'
import { okHttp, okStatus, same } from '../../net/ok'
import { TRADE_NO_HEADER } from '../../../../contract/headers'
import { ALIPAY_IN_WECHAT } from '../../../../contract/paytexts'

export const PAY_ALIPAY = 1
export const PAY_WXPAY = 2

/** How often, and how long, the service is asked whether a payment has been credited. */
export const CONFIRM_POLL_MS = 1000
export const CONFIRM_WAIT_MS = 10000
export const CONFIRMING = '支付确认中…'
export const STILL_CONFIRMING = '支付结果确认中，到账后可在钱包中查看'
/** The provider holds the trade unpaid: the payer left its cashier (its back key) without paying. */
export const NOT_PAID = '支付未完成'
/** The store's key of the trip to the provider: `{ uid, tradeNo?, at, screen, form }`. */
export const PENDING_KEY = 'pay_pending'
/** A trade under way is confirmed on coming back within this time (the providers' own limit). */
export const PENDING_MS = 30 * 60 * 1000

export interface PayRequest {
  uid: number
  /** The amount as typed or as the package gives it, unchanged. */
  total: string
  /** The package's coins (package screen only). */
  coin?: string
  /** "充值" or "充值赠送". */
  title: string
}

/** What a screen keeps across the trip to the provider, ready for another try. */
export interface PayForm {
  price: string
  payType: number
}

export interface PayFlowOptions {
  /** The screen's path: only the same screen takes its form back. */
  screen: string
  request(): PayRequest
  form(): PayForm
  /** What the screen shows when the payment information is not answered with HTTP 200. */
  infoRefused(payType: number): void
}

interface Trip {
  uid: number
  tradeNo?: string
  at: number
  screen: string
  form: PayForm
}

type Outcome = 'paid' | 'closed' | 'unpaid' | 'unconfirmed'

export function payFlow(ctx: PageContext, options: PayFlowOptions) {
  // One flow at a time: a second tap while one runs starts nothing.
  let busy = false
  // The screen has left the stack: the flow ends quietly, its loading indicator gone.
  let left = false
  let wake: (() => void) | null = null
  const pause = (ms: number) => new Promise<void>((resolve) => {
    wake = resolve
    ctx.later(ms, resolve)
  })

  async function providers(): Promise<string[] | null> {
    try {
      if (!ctx.device.paymentProviders) throw new Error('getProvider:fail no payment service')
      return await ctx.device.paymentProviders()
    } catch (error) {
      ctx.log.log('fail', JSON.stringify({ errMsg: error instanceof Error ? error.message : String(error) }))
      return null
    }
  }

  /**
   * Asks the service until the payment is credited or closed, or the provider says it is unpaid, for a
   * few seconds at most. `reportedPaid`: the provider's own SDK said paid, so its "unpaid" is only late.
   */
  async function confirmed(uid: number, tradeNo: string, reportedPaid: boolean): Promise<Outcome> {
    ctx.ui.loading(CONFIRMING)
    try {
      const until = Date.now() + CONFIRM_WAIT_MS
      for (;;) {
        const r = await ctx.api.get('/api/api/pay_status.html', { uid, trade_no: tradeNo })
        const state = r && okStatus(r) ? r.data.state : undefined
        if (state === 'paid' || state === 'closed' || (state === 'unpaid' && !reportedPaid)) return state
        if (left || Date.now() + CONFIRM_POLL_MS > until) return 'unconfirmed'
        await pause(CONFIRM_POLL_MS)
        if (left) return 'unconfirmed'
      }
    } finally {
      ctx.ui.hideLoading()
    }
  }

  /** The user's trip to the provider kept in the store, while it is recent. */
  function trip(uid: number): Trip | null {
    try {
      const p = JSON.parse(ctx.store.get(PENDING_KEY) || 'null') as Partial<Trip> | null
      if (!p || p.uid !== uid || typeof p.at !== 'number' || Date.now() - p.at >= PENDING_MS) return null
      const form = p.form && typeof p.form.price === 'string' && (p.form.payType === PAY_ALIPAY || p.form.payType === PAY_WXPAY) ? p.form : null
      return { uid, at: p.at, tradeNo: typeof p.tradeNo === 'string' ? p.tradeNo : undefined, screen: String(p.screen ?? ''), form: form ?? { price: '', payType: 0 } }
    } catch {
      return null
    }
  }

  /** The service's word on the payment, told as the screen tells it; true when the result screen opens. */
  async function settle(uid: number, tradeNo: string | undefined, reportedPaid = false): Promise<boolean> {
    const outcome: Outcome = tradeNo ? await confirmed(uid, tradeNo, reportedPaid) : 'unconfirmed'
    if (left) return false
    ctx.store.set(PENDING_KEY, '')
    if (outcome === 'closed') {
      ctx.ui.toast('支付失败!')
      return false
    }
    if (outcome === 'unpaid') {
      ctx.ui.toast(NOT_PAID)
      return false
    }
    if (outcome === 'unconfirmed') {
      void ctx.ui.alert(STILL_CONFIRMING)
      return false
    }
    ctx.ui.toast({ text: '支付成功!', icon: 'success' })
    ctx.later(1000, () => {
      busy = false
      ctx.nav.open('/pages/pay/paysuccess')
    })
    return true
  }

  async function run(payType: number): Promise<boolean> {
    const alipay = same(payType, PAY_ALIPAY)
    const provider = alipay ? 'alipay' : 'wxpay'
    const scene = ctx.device.paymentScene?.() ?? 'app'
    if (alipay && scene === 'wechat') {
      void ctx.ui.alert(ALIPAY_IN_WECHAT)
      return false
    }
    const list = await providers()
    if (!list) return false
    // Only the Alipay path looks at the list.
    if (alipay && !list.includes('alipay')) {
      ctx.ui.toast('目前只支持支付宝')
      return false
    }
    const q = options.request()
    const common = { total: q.total, coin: q.coin, uid: q.uid, payment_method: String(alipay ? PAY_ALIPAY : PAY_WXPAY), title: q.title, scene }
    const r = alipay
      ? await ctx.api.get('/api/api/alipay/', { payid: 'alipay', appid: ctx.settings.alipayAppId, ...common })
      : await ctx.api.get('/api/api/wxpay/', { payid: 'wxpay', ...common })
    if (!r || !okHttp(r)) {
      options.infoRefused(alipay ? PAY_ALIPAY : PAY_WXPAY)
      return false
    }
    const orderInfo = alipay ? r.data : (r.data as { prepay_order?: unknown }).prepay_order
    const tradeNo = r.headers?.[TRADE_NO_HEADER]
    // Kept before the page may leave (for the cashier, or WeChat's sign-in first): the page it comes
    // back to confirms the trade and takes the form back.
    const kept: Trip = { uid: q.uid, tradeNo, at: Date.now(), screen: options.screen, form: options.form() }
    ctx.store.set(PENDING_KEY, JSON.stringify(kept))
    try {
      if (!ctx.device.requestPayment) throw new Error('requestPayment:fail no payment service')
      await ctx.device.requestPayment(provider, orderInfo)
    } catch {
      ctx.store.set(PENDING_KEY, '')
      ctx.ui.toast('支付失败!')
      return false
    }
    // On the web a reply without a trade sent the page to WeChat's sign-in, not to a cashier: back from
    // it, nothing was paid and there is nothing to confirm.
    if (!tradeNo && scene !== 'app') {
      ctx.store.set(PENDING_KEY, '')
      return false
    }
    // A native shell's SDK and WeChat's in-page payment report the payment itself; from a phone
    // browser's cashier the browser is only back, paid or not.
    return settle(q.uid, tradeNo, scene !== 'wap')
  }

  /** One flow at a time: a second start while one runs starts nothing. */
  function start(flow: () => Promise<boolean>): void {
    if (busy) return
    busy = true
    void flow().then(
      (navigating) => {
        if (!navigating) busy = false
      },
      () => {
        busy = false
      },
    )
  }

  return {
    pay: (payType: number) => start(() => run(payType)),
    /**
     * The screen opened with the browser back from a provider's cashier (the return address names
     * the trade), from WeChat's sign-in, or by hand while a trade is under way: confirms the trade with
     * the service as after a payment, and gives back the form this screen had sent the user off with.
     */
    resume(uid: number, tradeNo?: string): PayForm | null {
      const kept = trip(uid)
      // The latest trip's trade first: a back key from a second cashier lands on the address of the first return.
      const trade = kept?.tradeNo || tradeNo
      if (trade) start(() => settle(uid, trade))
      // Without a trade there is nothing to confirm: the trip ends with its form taken back.
      else if (kept) ctx.store.set(PENDING_KEY, '')
      return kept && kept.screen === options.screen && kept.form.payType ? kept.form : null
    },
    onUnload(): void {
      left = true
      wake?.()
    },
  }
}
