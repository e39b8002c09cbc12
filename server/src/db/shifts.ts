// Attendants' shifts (交班): opened when they start, closed when they hand over. An order finished or
// cancelled names the shift open at its station then, so a shift's report is the sum of its own
// orders; with none open the order names none and still counts on the day.
import { nowSeconds, type Queries, type Store } from './store.ts'
import { WalletKind } from './wallet.ts'

export interface ShiftRow {
  id: number
  station_id: number
  station_title: string
  attendant_id: number
  attendant_name: string
  opened_at: number
  closed_at: number | null
}

/** A shift's orders summed: finished and cancelled, litres and money, coins, and the first and last order's time. */
export interface ShiftSums {
  finished: number
  cancelled: number
  litres_ml: number
  payable_fen: number
  price_fen: number
  coins: number
  coin_value_fen: number
  /** Paid out of drivers' wallets for the shift's orders: the payments' count and amount. */
  wallet_count: number
  wallet_fen: number
  first_at: number | null
  last_at: number | null
}

export interface ShiftGradeRow { grade_name: string; count: number; litres_ml: number; payable_fen: number; price_fen: number; coins_used: number; coin_value_fen: number }

export type OpenResult = { kind: 'opened'; id: number } | { kind: 'open-already'; id: number }

const SHIFT = `SELECT h.id, h.station_id, s.title AS station_title, h.attendant_id, a.name AS attendant_name, h.opened_at, h.closed_at
  FROM shifts h JOIN stations s ON s.id = h.station_id JOIN attendants a ON a.id = h.attendant_id`

// Per shift, over its orders (an order has one wallet payment at most): the closing time is the
// finish's or the cancellation's.
const SUMS = `SELECT o.shift_id,
    SUM(CASE WHEN o.status = 2 THEN 1 ELSE 0 END) AS finished,
    SUM(CASE WHEN o.status = 3 THEN 1 ELSE 0 END) AS cancelled,
    COALESCE(SUM(CASE WHEN o.status = 2 THEN o.litres_ml END), 0) AS litres_ml,
    COALESCE(SUM(CASE WHEN o.status = 2 THEN o.payable_fen END), 0) AS payable_fen,
    COALESCE(SUM(CASE WHEN o.status = 2 THEN o.price_fen END), 0) AS price_fen,
    COALESCE(SUM(CASE WHEN o.status = 2 THEN o.coins_used END), 0) AS coins,
    COALESCE(SUM(CASE WHEN o.status = 2 THEN o.coin_value_fen END), 0) AS coin_value_fen,
    COUNT(w.id) AS wallet_count,
    COALESCE(-SUM(w.amount_fen), 0) AS wallet_fen,
    MIN(COALESCE(o.finished_at, o.cancelled_at)) AS first_at,
    MAX(COALESCE(o.finished_at, o.cancelled_at)) AS last_at
  FROM orders o LEFT JOIN wallet_ledger w ON w.order_id = o.id AND w.kind = ${WalletKind.payment}`

const numbers = <T extends object>(row: T): T =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v])) as T

const NO_SUMS: ShiftSums = { finished: 0, cancelled: 0, litres_ml: 0, payable_fen: 0, price_fen: 0, coins: 0, coin_value_fen: 0, wallet_count: 0, wallet_fen: 0, first_at: null, last_at: null }

/**
 * Inside an order's closing write: the shift open at the station then — the closer's own when they
 * have one open there, else the one opened last (a pump's finish, the driver's cancellation) — or null.
 */
export async function shiftAt(tx: Queries, stationId: number, attendantId?: number): Promise<number | null> {
  const row = await tx.get<{ id: number }>(`SELECT id FROM shifts WHERE station_id = ? AND closed_at IS NULL
    ORDER BY CASE WHEN attendant_id = ? THEN 0 ELSE 1 END, opened_at DESC, id DESC LIMIT 1`, [stationId, attendantId ?? 0])
  return row?.id ?? null
}

export function shiftsData(store: Store) {
  const sumsOf = async (ids: number[]): Promise<Map<number, ShiftSums>> => {
    if (!ids.length) return new Map()
    const rows = await store.all<ShiftSums & { shift_id: number }>(`${SUMS} WHERE o.shift_id IN (${ids.map(() => '?').join(', ')}) GROUP BY o.shift_id`, ids)
    return new Map(rows.map((r) => [Number(r.shift_id), numbers(r)]))
  }

  return {
    /** Opens the attendant's shift at the station; one open at a time (a second open answers the first). */
    open(attendantId: number, stationId: number): Promise<OpenResult> {
      return store.write(async (tx): Promise<OpenResult> => {
        // The attendant's row is locked, so two opens at once make one shift.
        await tx.get('SELECT id FROM attendants WHERE id = ? FOR UPDATE', [attendantId])
        const open = await tx.get<{ id: number }>('SELECT id FROM shifts WHERE attendant_id = ? AND station_id = ? AND closed_at IS NULL', [attendantId, stationId])
        if (open) return { kind: 'open-already', id: open.id }
        const row = await tx.get<{ id: number }>('INSERT INTO shifts (station_id, attendant_id, opened_at) VALUES (?, ?, ?) RETURNING id',
          [stationId, attendantId, nowSeconds()])
        return { kind: 'opened', id: row!.id }
      })
    },

    /** Closes the attendant's open shift at the station; its id, or null when none was open. */
    close(attendantId: number, stationId: number): Promise<number | null> {
      return store.write(async (tx) => {
        const open = await tx.get<{ id: number }>('SELECT id FROM shifts WHERE attendant_id = ? AND station_id = ? AND closed_at IS NULL FOR UPDATE',
          [attendantId, stationId])
        if (!open) return null
        await tx.run('UPDATE shifts SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [nowSeconds(), open.id])
        return open.id
      })
    },

    /** The attendant's open shift at the station. */
    current(attendantId: number, stationId: number): Promise<ShiftRow | undefined> {
      return store.get<ShiftRow>(`${SHIFT} WHERE h.attendant_id = ? AND h.station_id = ? AND h.closed_at IS NULL`, [attendantId, stationId])
    },

    /** One shift of the given stations; undefined for any other. */
    one(id: number, stations?: readonly number[]): Promise<ShiftRow | undefined> {
      if (!stations) return store.get<ShiftRow>(`${SHIFT} WHERE h.id = ?`, [id])
      if (!stations.length) return Promise.resolve(undefined)
      return store.get<ShiftRow>(`${SHIFT} WHERE h.id = ? AND h.station_id IN (${stations.map(() => '?').join(', ')})`, [id, ...stations])
    },

    /** A shift's report: its sums, and per grade its finished orders. */
    async report(id: number): Promise<{ sums: ShiftSums; grades: ShiftGradeRow[] }> {
      const sums = (await sumsOf([id])).get(id) ?? NO_SUMS
      const grades = await store.all<ShiftGradeRow>(`SELECT grade_name, COUNT(*) AS count, SUM(litres_ml) AS litres_ml, SUM(payable_fen) AS payable_fen,
        SUM(price_fen) AS price_fen, SUM(coins_used) AS coins_used, SUM(coin_value_fen) AS coin_value_fen FROM orders WHERE shift_id = ? AND status = 2 GROUP BY grade_name ORDER BY grade_name`, [id])
      return { sums, grades: grades.map(numbers) }
    },

    /** The station's shifts opened since a time, newest first (the console's day). */
    since(stationId: number, since: number): Promise<ShiftRow[]> {
      return store.all<ShiftRow>(`${SHIFT} WHERE h.station_id = ? AND (h.opened_at >= ? OR h.closed_at IS NULL OR h.closed_at >= ?)
        ORDER BY h.opened_at DESC, h.id DESC`, [stationId, since, since])
    },

    /** A page of the station's shifts, newest first, each with its sums. */
    async ofStation(stationId: number, page: { offset: number; limit: number }): Promise<{ rows: (ShiftRow & { sums: ShiftSums })[]; total: number }> {
      const total = Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM shifts WHERE station_id = ?', [stationId]))!.n)
      const rows = await store.all<ShiftRow>(`${SHIFT} WHERE h.station_id = ? ORDER BY h.opened_at DESC, h.id DESC LIMIT ? OFFSET ?`,
        [stationId, page.limit, page.offset])
      const sums = await sumsOf(rows.map((r) => r.id))
      return { rows: rows.map((r) => ({ ...r, sums: sums.get(r.id) ?? NO_SUMS })), total }
    },
  }
}
export type ShiftsData = ReturnType<typeof shiftsData>
