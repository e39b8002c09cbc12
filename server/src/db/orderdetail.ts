// One order with the facts its detail shows, as they were stored when it was placed and closed.
import type { Store } from './store.ts'
import { orderColumns, type OrderColumns } from './orders.ts'

const DETAIL = orderColumns('id', 'uid', 'title', 'status', 'comment_status', 'plate_prefix', 'carnum', 'grade_name',
  'standard_price_fen', 'unit_price_fen', 'litres_ml', 'payable_fen', 'price_fen', 'coins_used',
  'finished_by', 'finished_by_account', 'finished_at', 'cancelled_at', 'finish_refusal', 'finish_refused_at')
export type OrderDetailRow = OrderColumns<typeof DETAIL>

export function orderDetailData(store: Store) {
  return {
    /** The user's own order; another user's reads as none. */
    detail(uid: number, orderId: number): Promise<OrderDetailRow | undefined> {
      return store.get<OrderDetailRow>(`SELECT ${DETAIL.sql} FROM orders WHERE id = ? AND uid = ?`, [orderId, uid])
    },
  }
}
export type OrderDetailData = ReturnType<typeof orderDetailData>
