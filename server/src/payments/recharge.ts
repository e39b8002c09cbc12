// A wallet recharge from the payment-info request to the credit: the amount and package checked
// here, the trade opened with the provider, and the provider's verified word (its notification,
// or its answer to our query when the notification is late) settled exactly once.
import type { FastifyBaseLogger } from 'fastify'
import type { PaymentState, PaymentsData, Provider } from '../db/payments.ts'
import { fenOf, yuan } from '../money.ts'
import type { Gateway, Notice, TradeReport } from './gateway.ts'
import type { WxPrepayOrder } from './wxpay.ts'

export interface Gateways {
  alipay: Gateway<string> | null
  wxpay: Gateway<WxPrepayOrder> | null
}

/** How long the provider takes a payment for a trade. */
export const PAYMENT_TTL_SECONDS = 30 * 60
/** A status check asks the provider at most this often per payment, and not before the payment is this old. */
export const QUERY_GAP_SECONDS = 3

export interface RechargeRequest {
  total: string
  /** Sent by the package screen only. */
  coin?: string
  title?: string
}

export type Opened<O> = { ok: true; tradeNo: string; orderInfo: O } | { ok: false; status: number; message: string }

const DEFAULT_SUBJECT = '钱包充值'

export function recharges(deps: { payments: PaymentsData; gateways: Gateways; limits: { minFen: number; maxFen: number }; log: FastifyBaseLogger }) {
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

  return {
    /** Checks the request, records the payment and opens the trade; a refusal carries its HTTP status. */
    async open<O>(provider: Provider, uid: number, q: RechargeRequest): Promise<Opened<O>> {
      const gateway = gateways[provider] as Gateway<O> | null
      if (!gateway) return refused(503, provider === 'alipay' ? '暂不支持支付宝支付' : '暂不支持微信支付')
      const amountFen = fenOf(q.total.trim(), 5)
      if (amountFen === null || amountFen < limits.minFen || amountFen > limits.maxFen) {
        return refused(400, `充值金额须在${yuan(limits.minFen)}至${yuan(limits.maxFen)}元之间，最多两位小数`)
      }
      // The coins come from the package sold at this price, never from the request.
      let coins = 0
      let packageId: number | null = null
      if (q.coin !== undefined) {
        const pkg = await payments.packageAt(amountFen)
        if (!pkg) return refused(400, '没有该金额的充值套餐')
        if (q.coin.trim() !== String(pkg.coins)) return refused(400, '充值套餐已变更，请返回充值中心重新选择')
        coins = pkg.coins
        packageId = pkg.id
      }
      const subject = q.title?.trim() || DEFAULT_SUBJECT
      const p = await payments.create({ uid, provider, amountFen, coins, packageId, title: subject, ttlSeconds: PAYMENT_TTL_SECONDS })
      try {
        const orderInfo = await gateway.prepare({ tradeNo: p.trade_no, amountFen, subject, expiresAt: p.expires_at })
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
     * created, the provider is asked (now and then) whether it was paid, and its answer applied.
     */
    async status(uid: number, tradeNo: string): Promise<PaymentState | null> {
      const p = await payments.byTradeNo(tradeNo)
      if (!p || Number(p.uid) !== uid) return null
      const gateway = gateways[p.provider]
      if (p.state !== 'created' || !gateway || !(await payments.claimCheck(tradeNo, QUERY_GAP_SECONDS))) return p.state
      try {
        await apply(p.provider, await gateway.query(tradeNo))
      } catch (err) {
        log.warn({ provider: p.provider, tradeNo, err: (err as Error).message }, 'payment query failed')
      }
      return (await payments.byTradeNo(tradeNo))!.state
    },
  }
}
export type Recharges = ReturnType<typeof recharges>
