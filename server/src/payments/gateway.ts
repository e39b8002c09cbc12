// One interface for every payment provider: the order information for where the user pays (the
// app's SDK, the phone browser's cashier, WeChat's own browser), the check of the provider's
// notification, the provider's own answer about a trade, closing a trade, and refunds.
import type { Provider } from '../db/payments.ts'

export type { Provider }

/**
 * Where the user pays, as the client's platform says: a native shell's SDK, the phone browser
 * (the provider's mobile-web cashier, then back to returnUrl), or WeChat's browser (JSAPI, for the
 * user's openid of our official account, which the server holds).
 */
export type PayScene =
  | { kind: 'app' }
  | { kind: 'wap'; returnUrl: string; clientIp: string }
  | { kind: 'jsapi'; openid: string }

/** A trade as we open it with a provider. */
export interface TradeOrder {
  scene: PayScene
  /** Our trade number, the provider's out_trade_no. */
  tradeNo: string
  amountFen: number
  subject: string
  /** Unix seconds after which the provider takes no payment. */
  expiresAt: number
}

/**
 * What the provider says about one of our trades: paid, closed, unpaid (open and not paid: the payer
 * left the cashier or never opened it, and may still pay it), or pending (not decided yet: a payment
 * under way, or an answer that tells neither).
 */
export type TradeReport =
  | { state: 'paid'; tradeNo: string; amountFen: number; providerTxn: string }
  | { state: 'closed'; tradeNo: string }
  | { state: 'unpaid'; tradeNo: string }
  | { state: 'pending'; tradeNo: string }

/** Still open at the provider: it may yet be paid. */
export const stillOpen = (report: TradeReport): boolean => report.state === 'unpaid' || report.state === 'pending'

/** A notification as it reached our endpoint: the raw body, as signed. */
export interface Notice {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type Verdict = { ok: true; report: TradeReport } | { ok: false; reason: string }

/** Part of a paid trade paid back to where it came from. */
export interface RefundOrder {
  /** The paid trade, our out_trade_no. */
  tradeNo: string
  /** Our number for this refund: the provider refunds it once, however often it is asked. */
  refundNo: string
  amountFen: number
  /** What the trade was paid, in full (WeChat Pay asks for it). */
  totalFen: number
  reason: string
}

/** What the provider says about a refund. */
export type RefundReport =
  | { state: 'refunded'; providerRefundId: string }
  | { state: 'refused'; reason: string }
  | { state: 'pending'; reason: string }

export interface Gateway<OrderInfo> {
  readonly provider: Provider
  /** Opens the trade with the provider; resolves the order information for the order's scene. */
  prepare(order: TradeOrder): Promise<OrderInfo>
  /** Checks that a notification comes from the provider, for our merchant, and is fresh. */
  verify(notice: Notice): Promise<Verdict>
  /** Asks the provider about a trade; rejects when it cannot be told. */
  query(tradeNo: string): Promise<TradeReport>
  /** Closes an unpaid trade at the provider, so it takes no payment any more; rejects when it cannot be told. */
  close(tradeNo: string): Promise<void>
  /**
   * Asks the provider to refund part of a paid trade, or how a refund of this number went. Asking
   * again with the same refund number never refunds twice. Rejects when the answer cannot be told
   * (no answer in time: the refund may or may not have happened).
   */
  refund(order: RefundOrder): Promise<RefundReport>
}

export const headerText = (headers: Notice['headers'], name: string): string => {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}
