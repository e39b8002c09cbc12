// What the money screens read: refunds with their parts, and one day's reconciliation — the
// recharges, refunds and orders' payments of the day, and every wallet against its ledger.
import { pageCount, withinReach, type ListPage, type Page } from './paging.ts'
import type { Provider } from './payments.ts'
import type { PartState } from './refunds.ts'
import type { Store } from './store.ts'
import { WalletKind } from './wallet.ts'
import { OFF_LEDGER_USERS } from './checks.ts'

export interface RefundListRow { id: number; ref: string; phone: string | null; amount_fen: number; reason: string; created_at: number }
export interface RefundListPart { refund_id: number; provider: Provider; trade_no: string; amount_fen: number; state: PartState; note: string | null }
export interface Sum { count: number; fen: number }
export interface DayFigures {
  recharges: Record<'paid' | 'closed' | 'open', Sum>
  /** By the cash the providers pay back. */
  refunds: Record<PartState, Sum>
  /** The value of spent bonus coins that refunds settled that day kept from their cash. */
  refundsKept: Sum
  /** The orders' wallet payments, and the orders finished that day with fuel coins: how many, the coins, what they paid. */
  orders: Sum
  orderCoins: Sum & { coins: number }
  wallets: { balanceFen: number; ledgerFen: number; coins: number; coinLedger: number; mismatched: number }
}

/**
 * The rows a money figure sums, once for the reconciliation and the dashboard: which table, its
 * time column (the day a row counts in) and the amount. The dashboard takes the settled state.
 */
export interface Derivation { table: string; time: string; where: string; amount: string }
export const DERIVATIONS = {
  /** Recharges by the day they were opened, by state (paid is money in). */
  recharges: { table: 'payments', time: 'created_at', where: "state = 'paid'", amount: 'SUM(amount_fen)' },
  /** Refund parts by the day they were settled: the cash paid back (what spent bonus coins kept is not). */
  refunds: { table: 'refund_parts', time: 'settled_at', where: "state = 'refunded'", amount: 'SUM(amount_fen - kept_fen)' },
  /** Orders' wallet payments, as the wallet ledger holds them. */
  walletPayments: { table: 'wallet_ledger', time: 'created_at', where: `kind = ${WalletKind.payment}`, amount: '-SUM(amount_fen)' },
} satisfies Record<string, Derivation>

/**
 * Brings one aggregate row to plain numbers. Counts and sums may arrive as strings, a SUM over no
 * rows is null, and a state without rows has no group at all: { n: '3', s: '4500' } gives { count:
 * 3, fen: 4500 }, while undefined gives zeros.
 */
const sumOf = (r: { n: number | string | null; s: number | string | null } | undefined): Sum => ({ count: Number(r?.n ?? 0), fen: Number(r?.s ?? 0) })

export function financeData(store: Store) {
  return {
    /** Newest first; `pending` only those with a part the provider has not settled. */
    async refundsPage(pending: boolean, page: Page): Promise<ListPage<RefundListRow> & { parts: RefundListPart[] }> {
      // The pending ones through the partial index of pending parts, not a look at every refund's parts.
      const where = pending ? "WHERE r.id IN (SELECT p.refund_id FROM refund_parts p WHERE p.state = 'pending')" : ''
      const { total, more } = await pageCount(store, `FROM refunds r ${where}`, [], 'r.id DESC', page)
      const rows = withinReach(page) ? await store.all<RefundListRow>(`SELECT r.id, r.ref, u.phone, r.amount_fen, r.reason, r.created_at FROM refunds r JOIN users u ON u.id = r.uid
        ${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`, [page.limit, page.offset]) : []
      const ids = rows.map((r) => Number(r.id))
      const parts = ids.length
        ? await store.all<RefundListPart>(`SELECT r.refund_id, p.provider, p.trade_no, r.amount_fen, r.state, r.note FROM refund_parts r
            JOIN payments p ON p.id = r.payment_id WHERE r.refund_id IN (${ids.map(() => '?').join(', ')}) ORDER BY r.id`, ids)
        : []
      return { rows, parts, total, more }
    },

    /** The day from `start` (Unix seconds) for 24 hours; the wallets as they stand now. */
    async day(start: number): Promise<DayFigures> {
      const end = start + 86400
      const payments = await store.all<{ state: string; n: number; s: number }>(`SELECT state, COUNT(*) AS n, SUM(amount_fen) AS s FROM payments
        WHERE created_at >= ? AND created_at < ? GROUP BY state`, [start, end])
      const payment = (state: string) => sumOf(payments.find((p) => p.state === state))
      const parts = await store.all<{ state: PartState; n: number; s: number; kept_n: number; kept: number }>(`SELECT state, COUNT(*) AS n,
          SUM(amount_fen - kept_fen) AS s, SUM(CASE WHEN kept_fen > 0 THEN 1 ELSE 0 END) AS kept_n, SUM(kept_fen) AS kept FROM refund_parts
        WHERE (state = 'pending' AND created_at < ?) OR (state <> 'pending' AND settled_at >= ? AND settled_at < ?) GROUP BY state`, [end, start, end])
      const part = (state: PartState) => sumOf(parts.find((p) => p.state === state))
      const refunded = parts.find((p) => p.state === 'refunded')
      const coins = await store.get<{ n: number; s: number; coins: number }>(`SELECT COUNT(*) AS n, SUM(coin_value_fen) AS s, SUM(coins_used) AS coins FROM orders
        WHERE status = 2 AND coins_used > 0 AND finished_at >= ? AND finished_at < ?`, [start, end])
      const w = DERIVATIONS.walletPayments
      const orders = await store.get<{ n: number; s: number }>(`SELECT COUNT(*) AS n, ${w.amount} AS s FROM ${w.table}
        WHERE ${w.where} AND ${w.time} >= ? AND ${w.time} < ?`, [start, end])
      const all = (await store.get<{ balance: number; coins: number; ledger: number; coin_ledger: number }>(`SELECT
          (SELECT COALESCE(SUM(balance_fen), 0) FROM wallets) AS balance, (SELECT COALESCE(SUM(coins), 0) FROM wallets) AS coins,
          (SELECT COALESCE(SUM(amount_fen), 0) FROM wallet_ledger) AS ledger, (SELECT COALESCE(SUM(coins), 0) FROM coin_ledger) AS coin_ledger`))!
      const mismatched = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${OFF_LEDGER_USERS}) off`))!.n
      return {
        recharges: { paid: payment('paid'), closed: payment('closed'), open: payment('created') },
        refunds: { refunded: part('refunded'), refused: part('refused'), pending: part('pending') },
        refundsKept: sumOf(refunded && { n: refunded.kept_n, s: refunded.kept }),
        orders: sumOf(orders),
        orderCoins: { ...sumOf(coins), coins: Number(coins?.coins ?? 0) },
        wallets: { balanceFen: Number(all.balance), ledgerFen: Number(all.ledger), coins: Number(all.coins), coinLedger: Number(all.coin_ledger), mismatched: Number(mismatched) },
      }
    },
  }
}
export type FinanceData = ReturnType<typeof financeData>
