// What the money screens read: refunds with their parts, and one day's reconciliation — the
// recharges, refunds and orders' payments of the day, and every wallet against its ledger.
import { pageCount, withinReach, type ListPage, type Page } from './paging.ts'
import type { Provider } from './payments.ts'
import type { PartState } from './refunds.ts'
import type { Store } from './store.ts'
import { WalletKind } from './wallet.ts'

export interface RefundListRow { id: number; ref: string; phone: string | null; amount_fen: number; reason: string; created_at: number }
export interface RefundListPart { refund_id: number; provider: Provider; trade_no: string; amount_fen: number; state: PartState; note: string | null }
export interface Sum { count: number; fen: number }
export interface DayFigures {
  recharges: Record<'paid' | 'closed' | 'open', Sum>
  refunds: Record<PartState, Sum>
  orders: Sum
  wallets: { balanceFen: number; ledgerFen: number; coins: number; coinLedger: number; mismatched: number }
}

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
      const parts = await store.all<{ state: PartState; n: number; s: number }>(`SELECT state, COUNT(*) AS n, SUM(amount_fen) AS s FROM refund_parts
        WHERE (state = 'pending' AND created_at < ?) OR (state <> 'pending' AND settled_at >= ? AND settled_at < ?) GROUP BY state`, [end, start, end])
      const part = (state: PartState) => sumOf(parts.find((p) => p.state === state))
      const orders = await store.get<{ n: number; s: number }>(`SELECT COUNT(*) AS n, -SUM(amount_fen) AS s FROM wallet_ledger
        WHERE kind = ? AND created_at >= ? AND created_at < ?`, [WalletKind.payment, start, end])
      const w = (await store.get<{ balance: number; coins: number; ledger: number; coin_ledger: number }>(`SELECT
          (SELECT COALESCE(SUM(balance_fen), 0) FROM wallets) AS balance, (SELECT COALESCE(SUM(coins), 0) FROM wallets) AS coins,
          (SELECT COALESCE(SUM(amount_fen), 0) FROM wallet_ledger) AS ledger, (SELECT COALESCE(SUM(coins), 0) FROM coin_ledger) AS coin_ledger`))!
      const mismatched = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM wallets w
        WHERE w.balance_fen <> COALESCE((SELECT SUM(l.amount_fen) FROM wallet_ledger l WHERE l.uid = w.uid), 0)
           OR w.coins <> COALESCE((SELECT SUM(c.coins) FROM coin_ledger c WHERE c.uid = w.uid), 0)`))!.n
      return {
        recharges: { paid: payment('paid'), closed: payment('closed'), open: payment('created') },
        refunds: { refunded: part('refunded'), refused: part('refused'), pending: part('pending') },
        orders: sumOf(orders),
        wallets: { balanceFen: Number(w.balance), ledgerFen: Number(w.ledger), coins: Number(w.coins), coinLedger: Number(w.coin_ledger), mismatched: Number(mismatched) },
      }
    },
  }
}
export type FinanceData = ReturnType<typeof financeData>
