// The back office's finance screens (财务): refunds through the providers the money came from, and
// the daily reconciliation. Amounts are yuan text.
import { Type, type Static } from 'typebox'
import { Yuan, envelope, get, post } from './schema.ts'
import { Flag, PageKeys, PageTotal, Text, staff, type Role } from './admin.ts'

const FINANCE: Role[] = ['admin', 'finance']
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })
/** No control characters: the reason reaches the provider and the payer's statement. */
const PlainText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })
const Phone = Text(11, 1)
const Amount = Text(12, 1)

/**
 * One recharge a refund pays back: `amount` of the balance; of the package's coins, `coins_back`
 * taken back and `coins_spent` spent already, whose value `kept` stays out of the `cash` the
 * provider pays back (cash = amount − kept).
 */
export const RefundPartRecord = Type.Object({
  provider: Type.String(), trade_no: Type.String(), amount: Yuan, total: Type.Optional(Yuan), paid: Type.Optional(Type.String()),
  coins_back: Type.Optional(Type.Integer()), coins_spent: Type.Optional(Type.Integer()), kept: Type.Optional(Yuan), cash: Type.Optional(Yuan),
  state: Type.Optional(Type.String()), why: Type.Optional(Type.String()),
})
export type RefundPartRecord = Static<typeof RefundPartRecord>

export const RefundRecord = Type.Object({
  id: Type.Integer(), ref: Type.String(), phone: Type.String(), amount: Yuan, reason: Type.String(), time: Type.String(),
  state: Type.String(), parts: Type.Array(RefundPartRecord),
})
export type RefundRecord = Static<typeof RefundRecord>

const Count = Type.Object({ count: Type.Integer(), amount: Yuan })
export const ReconcileRecord = Type.Object({
  day: Type.String(),
  recharges: Type.Object({ paid: Count, closed: Count, open: Count }),
  /** By the cash paid back; `kept`: the value of spent bonus coins kept from refunds settled that day. */
  refunds: Type.Object({ refunded: Count, refused: Count, pending: Count, kept: Count }),
  orders: Count,
  /** Orders finished that day with fuel coins: how many, the coins, and what they paid. */
  order_coins: Type.Object({ count: Type.Integer(), coins: Type.Integer(), amount: Yuan }),
  /** Every wallet against its ledger, now: the sums, and how many wallets differ (never any). */
  wallets: Type.Object({ balance: Yuan, ledger: Yuan, coins: Type.Integer(), coin_ledger: Type.Integer(), mismatched: Type.Integer() }),
})
export type ReconcileRecord = Static<typeof ReconcileRecord>

export const financeEndpoints = {
  /** The parts per recharge a refund would take now, and the reference its confirmation must carry. */
  '/admin/api/refunds/preview': staff(get(
    Type.Object({ phone: Phone, amount: Amount }),
    envelope({ ref: Type.Optional(Type.String()), balance: Type.Optional(Yuan), cash: Type.Optional(Yuan), parts: Type.Optional(Type.Array(RefundPartRecord)) }),
  ), FINANCE),
  /** Runs the refund the reference names: asked again (a double click, a pending one), never paid twice. */
  '/admin/api/refunds/run': staff(post(
    Type.Object({ phone: Phone, amount: Amount, reason: PlainText(80), ref: PlainText(64) }),
    envelope({ state: Type.Optional(Type.String()), ref: Type.Optional(Type.String()), parts: Type.Optional(Type.Array(RefundPartRecord)) }),
  ), FINANCE),
  /** Refunds newest first; `pending` 1 only those with a part not yet settled. */
  '/admin/api/refunds': staff(get(
    Type.Object({ pending: Type.Optional(Flag), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(RefundRecord)), ...PageTotal }),
  ), FINANCE),
  '/admin/api/reconcile': staff(get(Type.Object({ day: Day }), envelope({ report: Type.Optional(ReconcileRecord) })), FINANCE),
} as const
