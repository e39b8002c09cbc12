import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify'
import { Type, type Static } from 'typebox'
import type { RouteContext } from '../context.ts'
import { OrderStatus } from '../db/orders.ts'
import { yuan } from '../money.ts'

// The station's side of an order: not a client endpoint, so it lives outside the contract.
export const FINISH_PATH = '/attendant/orders/:id/finish'

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const Body = Type.Object(
  {
    /** Litres on the pump's display. */
    litres: Type.Number({ minimum: 0.01, maximum: 1000 }),
    /** Who finished it, kept on the order; the shared token alone cannot tell attendants apart. */
    attendant: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    /** The attendant's account (a staff number or phone), shown with the name on the order's detail. */
    account: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  },
  { additionalProperties: false },
)
const DEFAULT_ATTENDANT = '加油员'

const NOT_PENDING: Record<number, string> = {
  [OrderStatus.finished]: '订单已完成，不能重复结算',
  [OrderStatus.cancelled]: '订单已取消，不能结算',
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Bearer + the ATTENDANT_TOKEN setting; with the setting unset nobody gets in. */
export function requireAttendant(token: string | null): onRequestHookHandler {
  const expected = token === null ? null : digest(token)
  return (req, reply, done) => {
    if (expected === null) {
      reply.code(403).send({ status: 0, message: '加油员接口未启用' })
      return
    }
    const header = req.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    // Compared as digests: equal lengths, and the time taken says nothing about the token.
    if (!given || !timingSafeEqual(digest(given), expected)) {
      reply.code(401).send({ status: 0, message: '加油员凭证无效' })
      return
    }
    done()
  }
}

export const attendantRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orders } = ctx.data

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof Body> }>(FINISH_PATH, {
    schema: { params: Params, body: Body },
    attachValidation: true,
    onRequest: requireAttendant(ctx.settings.attendantToken),
  }, async (req, reply) => {
    if (req.validationError) {
      const inParams = req.validationError.validationContext === 'params'
      return reply.code(400).send({ status: 0, message: inParams ? '订单号无效' : '请填写有效的加油升数（0.01至1000升）' })
    }
    const litresMl = Math.round(req.body.litres * 1000)
    const r = await orders.finish(req.params.id, litresMl, req.body.attendant ?? DEFAULT_ATTENDANT, req.body.account ?? '')
    switch (r.kind) {
      case 'finished':
        return {
          status: 1,
          message: '订单已完成，已从余额扣款',
          id: req.params.id,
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
