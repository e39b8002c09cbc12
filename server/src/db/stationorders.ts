// A station's orders as its console reads them: the pending ones, today's finished ones, one order.
import type { Store } from './store.ts'
import type { StoredOrder } from './orders.ts'

export type PendingRow = Pick<StoredOrder, 'id' | 'plate_prefix' | 'carnum' | 'grade_name' | 'unit_price_fen' | 'standard_price_fen' | 'created_at'> & {
  /** The driver's phone; null for an account without one. */
  phone: string | null
}

export type StationOrderRow = PendingRow & Pick<StoredOrder, 'station_id' | 'status' | 'litres_ml' | 'payable_fen' | 'price_fen' | 'discount_fen'
  | 'coins_used' | 'coin_value_fen' | 'finished_by'
  | 'cancel_reason' | 'finished_at' | 'cancelled_at'> & {
  station_title: string
  /** The attendant who cancelled it, by name. */
  cancelled_by: string | null
}

export interface GradeTotalRow { grade_name: string; count: number; litres_ml: number; price_fen: number; payable_fen: number; coins_used: number; coin_value_fen: number }

const PENDING = `SELECT o.id, o.plate_prefix, o.carnum, o.grade_name, o.unit_price_fen, o.standard_price_fen, u.phone, o.created_at
  FROM orders o JOIN users u ON u.id = o.uid`
const FULL = `SELECT o.id, o.plate_prefix, o.carnum, o.grade_name, o.unit_price_fen, o.standard_price_fen, u.phone, o.created_at,
    o.station_id, s.title AS station_title, o.status, o.litres_ml, o.payable_fen, o.price_fen, o.discount_fen, o.coins_used, o.coin_value_fen, o.finished_by, a.name AS cancelled_by,
    o.cancel_reason, o.finished_at, o.cancelled_at
  FROM orders o JOIN users u ON u.id = o.uid JOIN stations s ON s.id = o.station_id LEFT JOIN attendants a ON a.id = o.cancelled_by_attendant`

/** More pending orders than any forecourt holds at once; the list stops there. */
export const PENDING_CAP = 200

export function stationOrdersData(store: Store) {
  return {
    /** The station's pending orders, oldest first. */
    pending(stationId: number): Promise<PendingRow[]> {
      return store.all<PendingRow>(`${PENDING} WHERE o.station_id = ? AND o.status = 1 ORDER BY o.id LIMIT ?`, [stationId, PENDING_CAP])
    },

    /** Pending orders by id (those a stream announces), of the station only. */
    pendingOf(stationId: number, ids: number[]): Promise<PendingRow[]> {
      if (!ids.length) return Promise.resolve([])
      return store.all<PendingRow>(`${PENDING} WHERE o.station_id = ? AND o.status = 1 AND o.id IN (${ids.map(() => '?').join(', ')}) ORDER BY o.id`,
        [stationId, ...ids])
    },

    /** The station's orders finished since a time (or of one of its shifts), newest first, and their totals per grade. */
    async finishedSince(stationId: number, since: number, shiftId?: number): Promise<{ list: StationOrderRow[]; totals: GradeTotalRow[] }> {
      const [where, params] = shiftId === undefined ? ['o.finished_at >= ?', [stationId, since]] : ['o.shift_id = ?', [stationId, shiftId]]
      const list = await store.all<StationOrderRow>(`${FULL} WHERE o.station_id = ? AND o.status = 2 AND ${where}
        ORDER BY o.finished_at DESC, o.id DESC`, params)
      const totals = await store.all<GradeTotalRow>(`SELECT grade_name, COUNT(*) AS count, SUM(litres_ml) AS litres_ml, SUM(price_fen) AS price_fen,
        SUM(payable_fen) AS payable_fen, SUM(coins_used) AS coins_used, SUM(coin_value_fen) AS coin_value_fen
        FROM orders o WHERE station_id = ? AND status = 2 AND ${where} GROUP BY grade_name ORDER BY grade_name`,
      params)
      return {
        list,
        totals: totals.map((t) => ({
          ...t, count: Number(t.count), litres_ml: Number(t.litres_ml), price_fen: Number(t.price_fen), payable_fen: Number(t.payable_fen),
          coins_used: Number(t.coins_used), coin_value_fen: Number(t.coin_value_fen),
        })),
      }
    },

    /** One order of the given stations; undefined for any other. */
    one(orderId: number, stations: readonly number[]): Promise<StationOrderRow | undefined> {
      if (!stations.length) return Promise.resolve(undefined)
      return store.get<StationOrderRow>(`${FULL} WHERE o.id = ? AND o.station_id IN (${stations.map(() => '?').join(', ')})`, [orderId, ...stations])
    },
  }
}
export type StationOrdersData = ReturnType<typeof stationOrdersData>
