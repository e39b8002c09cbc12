// One interface for every payment provider: the order information the app's payment SDK takes,
// the check of the provider's notification, and the provider's own answer about a trade.
import type { Provider } from '../db/payments.ts'

export type { Provider }

/** A trade as we open it with a provider. */
export interface TradeOrder {
  /** Our trade number, the provider's out_trade_no. */
  tradeNo: string
  amountFen: number
  subject: string
  /** Unix seconds after which the provider takes no payment. */
  expiresAt: number
}

/** What the provider says about one of our trades. */
export type TradeReport =
  | { state: 'paid'; tradeNo: string; amountFen: number; providerTxn: string }
  | { state: 'closed'; tradeNo: string }
  | { state: 'pending'; tradeNo: string }

/** A notification as it reached our endpoint: the raw body, as signed. */
export interface Notice {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type Verdict = { ok: true; report: TradeReport } | { ok: false; reason: string }

export interface Gateway<OrderInfo> {
  readonly provider: Provider
  /** Opens the trade with the provider; resolves the order information for the app's SDK. */
  prepare(order: TradeOrder): Promise<OrderInfo>
  /** Checks that a notification comes from the provider, for our merchant, and is fresh. */
  verify(notice: Notice): Promise<Verdict>
  /** Asks the provider about a trade; rejects when it cannot be told. */
  query(tradeNo: string): Promise<TradeReport>
}

export const headerText = (headers: Notice['headers'], name: string): string => {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** "yyyy-MM-dd HH:mm:ss" in China time (UTC+8), as both providers write times. */
export function chinaTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Unix seconds of a China-time "yyyy-MM-dd HH:mm:ss"; NaN when it is not one. */
export function fromChinaTime(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN
  return Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000
}
