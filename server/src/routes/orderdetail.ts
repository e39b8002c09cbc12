import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { OrderDetail } from '../../../contract/orders.ts'
import { OrderStatus } from '../db/orders.ts'
import type { OrderDetailRow } from '../db/orderdetail.ts'
import { route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { chinaTime } from '../chinatime.ts'

const closedAt = (o: OrderDetailRow) => o.finished_at ?? o.cancelled_at

export const detailRecord = (o: OrderDetailRow): OrderDetail => {
  const byAttendant = o.status === OrderStatus.finished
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
    // A cancellation is the driver's own: no attendant closed the order.
    nickname: byAttendant ? o.finished_by ?? '' : '',
    user_account: byAttendant ? o.finished_by_account ?? '' : '',
    finishtime: at === null ? '' : chinaTime(at),
    refusal: o.status === OrderStatus.pending && o.finish_refusal && o.finish_refused_at !== null
      ? `${chinaTime(o.finish_refused_at).slice(5, 16)} 加油站结算未成功，${o.finish_refusal}。请充值后请加油员重新结算，或取消本单。`
      : '',
  }
}

/** One of the signed-in driver's orders, and its review. */
export const orderDetailRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orderDetail, reviews } = ctx.data

  route(app, '/api/api/orderdetail.html', async (q, req) => {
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
