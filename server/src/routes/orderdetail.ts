/*
 * Serves one order, and its review, to the signed-in driver. A request is looked up by the
 * session's uid together with the order id, and the row found is turned into the wire record by
 * detailRecord. That record takes its closing time from closedAt and the names around the closing
 * from closer. Columns that are still null on an open order become zeros or empty text, so the
 * screen gets the same fields in every state.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { OrderDetail } from '../../../contract/orders.ts'
import { OrderStatus } from '../db/orders.ts'
import type { OrderDetailRow } from '../db/orderdetail.ts'
import { route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { chinaTime } from '../chinatime.ts'
import { maskAccount } from './stations.ts'

/**
 * Null while the order is neither finished nor cancelled; the record then shows an empty
 * finishtime.
 */
const closedAt = (o: OrderDetailRow) => o.finished_at ?? o.cancelled_at

/** Who closed the order, as the detail's attendant block names them, and why it was cancelled. */
const closer = (o: OrderDetailRow) => {
  // The names stored at the finish are used, with empty text where none was stored.
  if (o.status === OrderStatus.finished) return { nickname: o.finished_by ?? '', user_account: o.finished_by_account ?? '', cancel_by: '', cancel_reason: '' }
  if (o.status !== OrderStatus.cancelled) return { nickname: '', user_account: '', cancel_by: '', cancel_reason: '' }
  const reason = o.cancel_reason ?? ''
  if (o.cancelled_by_attendant !== null) {
    // The account shown is the attendant's phone number, masked: 13912345678 becomes 139****5678.
    return { nickname: o.canceller_name ?? '', user_account: o.canceller_phone ? maskAccount(o.canceller_phone) : '', cancel_by: '加油员', cancel_reason: reason }
  }
  // The platform appears under one fixed name; which operator cancelled is not passed on.
  if (o.cancelled_by_operator !== null) return { nickname: '平台客服', user_account: '', cancel_by: '平台客服', cancel_reason: reason }
  // The driver's own cancellation: no attendant closed the order.
  return { nickname: '', user_account: '', cancel_by: '本人', cancel_reason: '' }
}

/**
 * Litres are stored in millilitres, so 28570 gives '28.57' and null gives '0'. The refusal text
 * appears only while the order is pending, and its slice cuts '2026-01-01 00:30:05' down to '01-01
 * 00:30'.
 */
export const detailRecord = (o: OrderDetailRow): OrderDetail => {
  const at = closedAt(o)
  return {
    id: o.id,
    uid: o.uid,
    title: o.title,
    status: o.status,
    chepai: o.plate_prefix,
    carnum: o.carnum,
    youhao: o.grade_name,
    oil_rise: String((o.litres_ml ?? 0) / 1000),
    youprice: yuan(o.standard_price_fen),
    actprice: yuan(o.unit_price_fen),
    payable: yuan(o.payable_fen ?? 0),
    price: yuan(o.price_fen ?? 0),
    discount: o.coins_used,
    comment_status: o.comment_status,
    ...closer(o),
    finishtime: at === null ? '' : chinaTime(at),
    refusal: o.status === OrderStatus.pending && o.finish_refusal && o.finish_refused_at !== null
      ? `${chinaTime(o.finish_refused_at).slice(5, 16)} 加油站结算未成功，${o.finish_refusal}。请充值后由加油员重新结算，或取消本单。`
      : '',
  }
}

/** One of the signed-in driver's orders, and its review. */
export const orderDetailRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orderDetail, reviews } = ctx.data

  route(app, '/api/api/orderdetail.html', async (q, req) => {
    // The uid comes from the session, not from the query, so another driver's order id finds
    // nothing.
    const o = await orderDetail.detail(req.uid, q.id)
    if (!o) return { status: 0, message: '订单不存在' }
    return { status: 1, detail: detailRecord(o) }
  })

  route(app, '/api/api/ordercomment.html', async (q, req) => {
    const r = await reviews.ofOrder(req.uid, q.id)
    if (!r) return { status: 0, message: '该订单暂无评价' }
    return {
      status: 1,
      comment: { starval: r.starval, content: r.content, imglist: r.images.map(ctx.image), create_time: chinaTime(r.created_at) },
    }
  })
}
