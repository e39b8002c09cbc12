// The order list, cancellation and the order totals.
import { Type, type Static } from 'typebox'
import { Finite, Id, Paging, Yuan, envelope, get } from './schema.ts'

/** 1 pending, 2 finished, 3 cancelled. */
export const OrderState = Finite(1, 3, { integer: true })

/** One order as the list sends it. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** What was paid; "0.00" until the order is finished. */
  price: Yuan,
  /** What it costs before discounts; "0.00" until the order is finished. */
  payable: Yuan,
  status: OrderState,
  chepai: Type.String(),
  carnum: Type.String(),
  youhao: Type.String(),
  /** 0 not reviewable (not finished), 1 can be reviewed, 2 reviewed. */
  comment_status: Type.Integer(),
})
export type OrderRecord = Static<typeof OrderRecord>

export const orderEndpoints = {
  /** The user's orders of one state, newest first; a refusal ends the list. */
  '/api/api/orderlist.html': get(
    Type.Object({ uid: Id, status: OrderState, ...Paging }),
    envelope({ list: Type.Optional(Type.Array(OrderRecord)) }),
  ),
  /** Cancels a pending order of the token's user; the id alone identifies it. */
  '/api/api/order_cancel.html': get(Type.Object({ id: Id }), envelope({})),
  '/api/api/getaddprice.html': get(
    Type.Object({ uid: Id }),
    envelope({ addprice: Type.Optional(Yuan), addjiesheng: Type.Optional(Yuan) }),
  ),
} as const
