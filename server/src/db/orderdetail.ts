// One order with the facts its detail shows, as they were stored when it was placed and closed.
import type { Store } from './store.ts'
import { orderColumns, type OrderColumns } from './orders.ts'

const DETAIL = orderColumns('id', 'uid', 'title', 'status', 'comment_status', 'plate_prefix', 'carnum', 'grade_name',
  'standard_price_fen', 'unit_price_fen', 'litres_ml', 'payable_fen', 'price_fen', 'coins_used',
  'finished_by', 'finished_by_account', 'finished_at', 'cancelled_at', 'finish_refusal', 'finish_refused_at', 'cancelled_by_attendant', 'cancelled_by_operator', 'cancel_reason')
export type OrderDetailRow = OrderColumns<typeof DETAIL> & {
  /** The attendant who cancelled it, when one did. */
  canceller_name: string | null
  canceller_phone: string | null
}

const SELECT = `SELECT ${DETAIL.keys.map((k) => `o.${k}`).join(', ')}, a.name AS canceller_name, a.phone AS canceller_phone
  FROM orders o LEFT JOIN attendants a ON a.id = o.cancelled_by_attendant`

export function orderDetailData(store: Store) {
  return {
    /** The user's own order; another user's reads as none. */
    detail(uid: number, orderId: number): Promise<OrderDetailRow | undefined> {
      return store.get<OrderDetailRow>(`${SELECT} WHERE o.id = ? AND o.uid = ?`, [orderId, uid])
    },
  }
}
export type OrderDetailData = ReturnType<typeof orderDetailData>
