// The dashboard's figures over a range of days: one statement per figure, each bucketed by China
// day (the range starts at a China midnight), reading what the reconciliation reads.
import { DERIVATIONS, type Derivation } from './finance.ts'
import { OrderStatus } from './orders.ts'
import type { Store } from './store.ts'
import { CoinKind } from './wallet.ts'

/** A figure's sums per day index (0 the first day); every value a whole number (fen, ml, coins). */
export type Daily = Map<number, Record<string, number>>
export interface SalesSum { id: number; name: string; n: number; ml: number; fen: number }
export interface RangeFigures {
  orders: Daily; walletPayments: Daily; recharges: Daily; refunds: Daily; coinsGiven: Daily; drivers: Daily
  byGrade: SalesSum[]; ranking: SalesSum[]
}

const IDLE_SHOWN = 20
const RANKED = 10

// Finished orders, by the time they were finished: what was sold, and the coins it took.
const FINISHED_ORDERS: Derivation & { sums: string } = {
  table: 'orders', time: 'finished_at', where: `status = ${OrderStatus.finished}`, amount: 'SUM(price_fen)',
  sums: 'SUM(litres_ml) AS ml, SUM(coins_used) AS coins',
}
const COINS_GIVEN: Derivation = { table: 'coin_ledger', time: 'created_at', where: `kind = ${CoinKind.recharge} AND coins > 0`, amount: 'SUM(coins)' }
const NEW_DRIVERS: Derivation = { table: 'users', time: 'created_at', where: '1 = 1', amount: 'COUNT(*)' }

export function dashboardData(store: Store) {
  /** One figure: count and amount (and any further sums) per day of [start, end). */
  async function daily(d: Derivation & { sums?: string }, start: number, end: number): Promise<Daily> {
    const rows = await store.all<Record<string, number | string | null>>(`SELECT CAST((${d.time} - ?) / 86400 AS INTEGER) AS day, COUNT(*) AS n, ${d.amount} AS s
      ${d.sums ? `, ${d.sums}` : ''} FROM ${d.table} WHERE ${d.where} AND ${d.time} >= ? AND ${d.time} < ? GROUP BY 1`, [start, start, end])
    return new Map(rows.map((r) => [Number(r.day), Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v ?? 0)]))]))
  }

  /** Finished orders of the range grouped by a column, the names read after. */
  async function sales(by: 'grade_id' | 'station_id', start: number, end: number, limit?: number): Promise<SalesSum[]> {
    const names = by === 'grade_id' ? 'fuel_grades' : 'stations'
    const label = by === 'grade_id' ? 'name' : 'title'
    return (await store.all<SalesSum>(`SELECT g.k AS id, COALESCE(x.${label}, '') AS name, g.n, g.ml, g.fen FROM (
        SELECT ${by} AS k, COUNT(*) AS n, SUM(litres_ml) AS ml, SUM(price_fen) AS fen FROM orders
        WHERE status = ? AND finished_at >= ? AND finished_at < ? GROUP BY ${by}) g
      LEFT JOIN ${names} x ON x.id = g.k ORDER BY g.fen DESC, g.k ${limit ? 'LIMIT ?' : ''}`,
    [OrderStatus.finished, start, end, ...(limit ? [limit] : [])]))
      .map((r) => ({ id: Number(r.id), name: r.name, n: Number(r.n), ml: Number(r.ml ?? 0), fen: Number(r.fen ?? 0) }))
  }

  return {
    async range(start: number, end: number): Promise<RangeFigures> {
      const [orders, walletPayments, recharges, refunds, coinsGiven, drivers, byGrade, ranking] = await Promise.all([
        daily(FINISHED_ORDERS, start, end), daily(DERIVATIONS.walletPayments, start, end), daily(DERIVATIONS.recharges, start, end),
        daily(DERIVATIONS.refunds, start, end), daily(COINS_GIVEN, start, end), daily(NEW_DRIVERS, start, end),
        sales('grade_id', start, end), sales('station_id', start, end, RANKED),
      ])
      return { orders, walletPayments, recharges, refunds, coinsGiven, drivers, byGrade, ranking }
    },

    /** Open stations no driver has ordered at since `since` (today's midnight): how many, and the first of them. */
    async idleSince(since: number): Promise<{ count: number; stations: { id: number; title: string }[] }> {
      const idle = `FROM stations s WHERE s.is_open = 1 AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.station_id = s.id AND o.created_at >= ?)`
      const [count, stations] = await Promise.all([
        store.get<{ n: number }>(`SELECT COUNT(*) AS n ${idle}`, [since]),
        store.all<{ id: number; title: string }>(`SELECT s.id, s.title ${idle} ORDER BY s.id LIMIT ?`, [since, IDLE_SHOWN]),
      ])
      return { count: Number(count!.n), stations: stations.map((s) => ({ id: Number(s.id), title: s.title })) }
    },
  }
}
export type DashboardData = ReturnType<typeof dashboardData>
