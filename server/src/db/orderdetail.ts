// One order with the facts its detail shows, as they were stored when it was placed and closed.
import type { Store } from './store.ts'

export interface OrderDetailRow {
  id: number
  uid: number
  title: string
  status: number
  comment_status: number
  chepai_name: string
  carnum: string
  grade_name: string
  /** The pump's price and the price charged, per litre, locked when the order was placed. */
  guo_price_fen: number
  unit_price_fen: number
  /** Null until finished. */
  litres_ml: number | null
  payable_fen: number | null
  price_fen: number | null
  coins_used: number
  finished_by: string | null
  finished_by_account: string | null
  finished_at: number | null
  cancelled_at: number | null
}

export function orderDetailData(store: Store) {
  return {
    /** The user's own order; another user's reads as none. */
    detail(uid: number, orderId: number): Promise<OrderDetailRow | undefined> {
      return store.get<OrderDetailRow>(`SELECT id, uid, title, status, comment_status, chepai_name, carnum, grade_name,
          guo_price_fen, unit_price_fen, litres_ml, payable_fen, price_fen, coins_used,
          finished_by, finished_by_account, finished_at, cancelled_at
        FROM orders WHERE id = ? AND uid = ?`, [orderId, uid])
    },
  }
}
export type OrderDetailData = ReturnType<typeof orderDetailData>
