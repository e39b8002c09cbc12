// The order list, cancellation, the order totals, and one order's detail with its review.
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

/** One order as its detail shows it. Amounts are "0.00" and litres "0" until it is finished. */
export const OrderDetail = Type.Object({
  id: Type.Integer(),
  /** The user who placed it. */
  uid: Type.Integer(),
  title: Type.String(),
  status: OrderState,
  chepai: Type.String(),
  carnum: Type.String(),
  youhao: Type.String(),
  /** Litres filled, as decimal text ("28.57"). */
  oil_rise: Type.String(),
  /** The pump's price per litre. */
  youprice: Yuan,
  /** The price per litre charged. */
  actprice: Yuan,
  /** What the litres cost at the pump's price. */
  payable: Yuan,
  /** What was paid. */
  price: Yuan,
  /** Fuel coins used on the order. */
  discount: Type.Integer(),
  comment_status: Type.Integer(),
  /** The attendant who finished or cancelled it ("平台客服" for the platform's cancellation; empty for the driver's own). */
  nickname: Type.String(),
  user_account: Type.String(),
  /** When it was finished or cancelled, "YYYY-MM-DD HH:mm:ss" China time; empty while pending. */
  finishtime: Type.String(),
  /** Why a pending order is still pending: the last refused try to finish it, with its time; empty otherwise. */
  refusal: Type.String(),
  /** Who cancelled it: "加油员", "平台客服" or "本人"; empty unless cancelled. */
  cancel_by: Type.String(),
  /** Why the station or the platform cancelled it; empty otherwise. */
  cancel_reason: Type.String(),
})
export type OrderDetail = Static<typeof OrderDetail>

/** The review of an order, its photos as complete addresses. */
export const OrderReview = Type.Object({
  starval: Type.Integer(),
  content: Type.String(),
  imglist: Type.Array(Type.String()),
  create_time: Type.String(),
})
export type OrderReview = Static<typeof OrderReview>

export const orderEndpoints = {
  /** The user's orders of one state, newest first; a refusal ends the list. */
  '/api/api/orderlist.html': get(
    Type.Object({ uid: Id, status: OrderState, ...Paging }),
    envelope({ list: Type.Optional(Type.Array(OrderRecord)) }),
  ),
  /** Cancels a pending order of the token's user; the id alone identifies it. */
  '/api/api/order_cancel.html': get(Type.Object({ id: Id }), envelope({})),
  /** One of the token's user's orders; another user's reads as unknown. */
  '/api/api/orderdetail.html': get(Type.Object({ id: Id }), envelope({ detail: Type.Optional(OrderDetail) })),
  '/api/api/ordercomment.html': get(Type.Object({ id: Id }), envelope({ comment: Type.Optional(OrderReview) })),
  '/api/api/getaddprice.html': get(
    Type.Object({ uid: Id }),
    envelope({ addprice: Type.Optional(Yuan), addjiesheng: Type.Optional(Yuan) }),
  ),
} as const

/**
 * The signed-in driver's live stream (Server-Sent Events, the session in the Authorization header):
 * what happens to their own orders at the station, as `DriverOrderEvent`s named by their `kind`.
 */
export const ORDER_EVENTS = '/api/api/order_events'

/** Who cancelled an order, as the driver's stream says it. */
export type CancelledBy = 'station' | 'platform' | 'driver'

export type DriverOrderEvent =
  | { kind: 'placed'; id: number }
  | { kind: 'finished'; id: number; price: string }
  | { kind: 'cancelled'; id: number; by: CancelledBy; reason: string }
  /** The station's finish was refused for the balance: the order stays pending; `price` is what it asked. */
  | { kind: 'refused'; id: number; price: string }
