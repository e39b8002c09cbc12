import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { requireSettingToken } from '../auth.ts'
import { OrderStatus } from '../db/orders.ts'
import { route } from '../http.ts'
import { yuan } from '../money.ts'

const DEFAULT_ATTENDANT = '加油员'

const NOT_PENDING: Record<number, string> = {
  [OrderStatus.finished]: '订单已完成，不能重复结算',
  [OrderStatus.cancelled]: '订单已取消，不能结算',
}

/** Bearer + the ATTENDANT_TOKEN setting; with the setting unset nobody gets in. */
export const requirePump = (token: string | null) => requireSettingToken(token, { off: '加油员接口未启用', refused: '加油员凭证无效' })

export const attendantRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orders } = ctx.data

  // Its callers are machines: refusals carry their HTTP status.
  route(app, '/attendant/orders/:id/finish', async (b, _req, reply) => {
    const litresMl = Math.round(b.litres * 1000)
    const r = await orders.finish(b.id, litresMl, b.attendant ?? DEFAULT_ATTENDANT, b.account ?? '')
    switch (r.kind) {
      case 'finished':
        return {
          status: 1,
          message: '订单已完成，已从余额扣款',
          id: b.id,
          litres: String(litresMl / 1000),
          payable: yuan(r.payableFen),
          price: yuan(r.priceFen),
          discount: yuan(r.payableFen - r.priceFen),
          balance: yuan(r.balanceFen),
        }
      case 'not-found':
        return reply.code(404).send({ status: 0, message: '订单不存在' })
      case 'not-pending':
        return reply.code(409).send({ status: 0, message: NOT_PENDING[r.status] ?? '订单无法结算' })
      case 'short-balance':
        return reply.code(409).send({
          status: 0,
          message: `余额不足：应付${yuan(r.priceFen)}元，余额${yuan(r.balanceFen)}元，订单仍为待处理`,
        })
    }
  })
}
