import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { OrderRecord } from '../../../contract/orders.ts'
import { OrderStatus, type OrderListRow } from '../db/orders.ts'
import { pageSize, route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { orderStream } from './orderstream.ts'

const orderRecord = (o: OrderListRow): OrderRecord => ({
  id: o.id,
  title: o.title,
  price: yuan(o.price_fen ?? 0),
  payable: yuan(o.payable_fen ?? 0),
  status: o.status,
  chepai: o.plate_prefix,
  carnum: o.carnum,
  youhao: o.grade_name,
  comment_status: o.comment_status,
})

const NOT_PENDING: Record<number, string> = {
  [OrderStatus.finished]: '订单已完成，无法取消',
  [OrderStatus.cancelled]: '订单已取消，请勿重复操作',
}

/** The signed-in driver's orders: the list by state, cancellation, the totals and the live stream. */
export const orderRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orders } = ctx.data

  // Keyset paging: minId is the last id the screen holds; rows older than it follow.
  route(app, '/api/api/orderlist.html', async (q) => {
    const list = await orders.list(q.uid, q.status, pageSize(q), q.minId)
    // An empty page is how the screen learns that the list has ended.
    if (!list.length) return { status: 0, message: '没有更多订单了' }
    return { status: 1, list: list.map(orderRecord) }
  })

  // The id alone names the order: it must be the token's user's own.
  route(app, '/api/api/order_cancel.html', async (q, req) => {
    const r = await orders.cancel(req.uid, q.id)
    switch (r.kind) {
      case 'cancelled': return { status: 1, message: '订单已取消' }
      case 'not-found': return { status: 0, message: '订单不存在' }
      case 'not-pending': return { status: 0, message: NOT_PENDING[r.status] ?? '该订单无法取消' }
    }
  })

  route(app, '/api/api/getaddprice.html', async (q) => {
    const t = await orders.totals(q.uid)
    return { status: 1, addprice: yuan(t.paidFen), addjiesheng: yuan(t.savedFen) }
  })

  orderStream(app, ctx)
}
