// A wallet recharge from the payment-info request to the credit: the amount and package checked
// here, the trade opened with the provider, and the provider's verified word (its notification,
// or its answer to our query when the notification is late) settled exactly once.
import type { FastifyBaseLogger } from 'fastify'
import type { PaymentState, PaymentsData, Provider } from '../db/payments.ts'
import { fenOf, yuan } from '../yuan.ts'
import type { Gateway, Notice, PayScene, TradeReport } from './gateway.ts'
import type { WxOrderInfo } from './wxpay.ts'

export interface Gateways {
  alipay: Gateway<string> | null
  wxpay: Gateway<WxOrderInfo> | null
}

/** Where the client's platform says it pays: a native shell, a phone browser, WeChat's browser. */
export type ClientScene = 'app' | 'wap' | 'wechat'

/** What a recharge request knows of its client beyond the form. */
export interface Payer {
  uid: number
  scene: ClientScene
  /** The client's address as our balancers name it (WeChat's H5 payment asks for it). */
  ip: string
}

/** Our text for the one payment that cannot work in WeChat's browser. */
export const ALIPAY_IN_WECHAT = '微信中无法打开支付宝，请点右上角“…”在浏览器中打开后再用支付宝支付'

/** How long the provider takes a payment for a trade. */
export const PAYMENT_TTL_SECONDS = 30 * 60
/** A status check asks the provider at most this often per payment (the first check asks at once). */
export const QUERY_GAP_SECONDS = 3

export interface RechargeRequest {
  total: string
  /** Sent by the package screen only. */
  coin?: string
  /** The client's free text: never the provider's subject, which is ours. */
  title?: string
}

export type Opened<O> = { ok: true; tradeNo: string; orderInfo: O } | { ok: false; status: number; message: string }

/** The provider's subject of a recharge without a package. */
export const DEFAULT_SUBJECT = '钱包充值'

/** Where the provider's cashier sends the browser back: our page, which trusts nothing it is given. */
export const RETURN_PATH = '/pay/return'
/** Where our official account's web authorisation sends the browser back with its code. */
export const OAUTH_PATH = '/pay/wechat/oauth'

/** Without our official account's authorisation there is no WeChat Pay inside WeChat. */
export const WXPAY_NOT_IN_WECHAT = '暂不支持在微信中支付，请点右上角“…”在浏览器中打开后再支付'

/**
 * The app's address of the recharge screen a payment is made from: the package screen with the
 * package's own values, or the recharge screen; `tradeNo`: the trade it is to confirm.
 */
export function rechargeScreen(pkg: { title: string; priceFen: number; coins: number } | null, tradeNo?: string): string {
  const q = new URLSearchParams(pkg ? { title: pkg.title, money: yuan(pkg.priceFen), coin: String(pkg.coins) } : {})
  if (tradeNo) q.set('trade_no', tradeNo)
  return `/#/pages/pay/${pkg ? 'recharge_readonly' : 'recharge'}${q.size ? `?${q}` : ''}`
}

export interface RechargeDeps {
  payments: PaymentsData
  gateways: Gateways
  limits: { minFen: number; maxFen: number }
  publicUrl: string
  /** The user's openid for our official account, known from its web authorisation; null when not yet known. */
  openidOf(uid: number): Promise<string | null>
  log: FastifyBaseLogger
}

export function recharges(deps: RechargeDeps) {
  const { payments, gateways, limits, log } = deps
  const refused = (status: number, message: string) => ({ ok: false as const, status, message })

  /** Applies what the provider said; true when it is taken (and may be acknowledged). */
  async function apply(provider: Provider, report: TradeReport): Promise<boolean> {
    if (report.state === 'paid') {
      const r = await payments.settlePaid(provider, report.tradeNo, report.amountFen, report.providerTxn)
      if (r.kind === 'credited' || r.kind === 'already-paid') {
        if (r.kind === 'credited') log.info({ tradeNo: report.tradeNo, provider }, 'recharge credited')
        return true
      }
      log.warn({ tradeNo: report.tradeNo, provider, refusal: r.kind === 'mismatch' ? r.why : 'unknown trade' }, 'payment report refused')
      return false
    }
    const p = await payments.byTradeNo(report.tradeNo)
    if (!p || p.provider !== provider) {
      log.warn({ tradeNo: report.tradeNo, provider }, 'payment report for an unknown trade')
      return false
    }
    if (report.state === 'closed') await payments.close(report.tradeNo)
    return true
  }

  /** The provider's scene of a trade for the client's. */
  const sceneOf = (payer: Payer, tradeNo: string, openid: string | null): PayScene =>
    payer.scene === 'app' ? { kind: 'app' }
      : payer.scene === 'wap' ? { kind: 'wap', returnUrl: `${deps.publicUrl}${RETURN_PATH}/${tradeNo}`, clientIp: payer.ip }
        : { kind: 'jsapi', openid: openid! }

  return {
    /** The provider's verified word about a trade, from wherever it came; true when taken. */
    apply,

    /** The screen a request is paid from (the package sold at its amount, when it names coins). */
    async screenOf(q: RechargeRequest): Promise<string> {
      const fen = q.coin === undefined ? null : fenOf(q.total.trim(), 5)
      const pkg = fen === null ? undefined : await payments.packageAt(fen)
      return rechargeScreen(pkg ? { title: pkg.title, priceFen: pkg.price_fen, coins: pkg.coins } : null)
    },

    /** Checks the request, records the payment and opens the trade; a refusal carries its HTTP status. */
    async open<O>(provider: Provider, payer: Payer, q: RechargeRequest): Promise<Opened<O>> {
      const { uid } = payer
      const gateway = gateways[provider] as Gateway<O> | null
      if (!gateway) return refused(503, provider === 'alipay' ? '暂不支持支付宝支付' : '暂不支持微信支付')
      if (provider === 'alipay' && payer.scene === 'wechat') return refused(400, ALIPAY_IN_WECHAT)
      // Inside WeChat the payer is the openid our official account's authorisation gave, never the client's word.
      const openid = payer.scene === 'wechat' ? await deps.openidOf(uid) : null
      if (payer.scene === 'wechat' && !openid) return refused(409, WXPAY_NOT_IN_WECHAT)
      const amountFen = fenOf(q.total.trim(), 5)
      if (amountFen === null || amountFen < limits.minFen || amountFen > limits.maxFen) {
        return refused(400, `充值金额须在${yuan(limits.minFen)}至${yuan(limits.maxFen)}元之间，最多两位小数`)
      }
      // The coins come from the package sold at this price, never from the request.
      let coins = 0
      let packageId: number | null = null
      let subject = DEFAULT_SUBJECT
      if (q.coin !== undefined) {
        const pkg = await payments.packageAt(amountFen)
        if (!pkg) return refused(400, '没有该金额的充值套餐')
        if (q.coin.trim() !== String(pkg.coins)) return refused(400, '充值套餐已变更，请返回充值中心重新选择')
        coins = pkg.coins
        packageId = pkg.id
        subject = pkg.title
      }
      const p = await payments.create({ uid, provider, amountFen, coins, packageId, title: subject, ttlSeconds: PAYMENT_TTL_SECONDS })
      try {
        const orderInfo = await gateway.prepare({ tradeNo: p.trade_no, amountFen, subject, expiresAt: p.expires_at, scene: sceneOf(payer, p.trade_no, openid) })
        return { ok: true, tradeNo: p.trade_no, orderInfo }
      } catch (err) {
        log.warn({ provider, tradeNo: p.trade_no, err: (err as Error).message }, 'trade not opened')
        await payments.close(p.trade_no)
        return refused(502, '支付服务暂不可用，请稍后重试')
      }
    },

    /** A notification: verified, then applied; true to acknowledge it. */
    async notified(provider: Provider, notice: Notice): Promise<boolean> {
      const gateway = gateways[provider]
      if (!gateway) return false
      const verdict = await gateway.verify(notice)
      if (!verdict.ok) {
        log.warn({ provider, refusal: verdict.reason }, 'payment notification refused')
        return false
      }
      return apply(provider, verdict.report)
    },

    /**
     * The state of the user's own payment; null for one that is not theirs. While it is still
     * created, the provider is asked (now and then) whether it was paid, and its answer applied;
     * 'unpaid' when it answered just now that the trade is open and not paid (the payer left its
     * cashier), 'created' while nothing is decided.
     */
    async status(uid: number, tradeNo: string): Promise<PaymentState | 'unpaid' | null> {
      const p = await payments.byTradeNo(tradeNo)
      if (!p || Number(p.uid) !== uid) return null
      const gateway = gateways[p.provider]
      if (p.state !== 'created' || !gateway || !(await payments.claimCheck(tradeNo, QUERY_GAP_SECONDS))) return p.state
      let report: TradeReport | null = null
      try {
        report = await gateway.query(tradeNo)
        await apply(p.provider, report)
      } catch (err) {
        log.warn({ provider: p.provider, tradeNo, err: (err as Error).message }, 'payment query failed')
      }
      const now = (await payments.byTradeNo(tradeNo))!.state
      return now === 'created' && report?.state === 'unpaid' ? 'unpaid' : now
    },
  }
}
export type Recharges = ReturnType<typeof recharges>
