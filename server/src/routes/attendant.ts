import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RouteContext } from '../context.ts'
import { bearerToken, tokenHash, tokenMatcher } from '../services/auth.ts'
import type { AccessCheck } from '../http.ts'
import { OrderStatus, shortBalanceText, type FinishFigures, type FinishResult } from '../db/orders.ts'
import type { PumpToken, PumpTokensData } from '../db/pumptokens.ts'
import { refuse, route } from '../http.ts'
import { yuan } from '../yuan.ts'

const DEFAULT_ATTENDANT = '加油员'
/** Who finished an order, as the order keeps it, when a pump's own token did. */
export const PUMP_FINISHER = '加油机'

const NOT_PENDING: Record<number, string> = {
  [OrderStatus.finished]: '订单已完成，不能重复结算',
  [OrderStatus.cancelled]: '订单已取消，不能结算',
}

/** A finish's figures as the console and the pumps read them: the coins beside what the wallet paid. */
export const figuresReply = (f: FinishFigures) => ({
  payable: yuan(f.payableFen),
  discount: yuan(f.discountFen),
  coins_used: f.coinsUsed,
  coin_value: yuan(f.coinValueFen),
  price: yuan(f.priceFen),
})

/** A finish's outcome as its callers read it: the HTTP status a machine tests, and the reply. */
export function finishReply(r: FinishResult, id: number, litresMl: number) {
  switch (r.kind) {
    case 'finished':
      return {
        code: 200,
        body: {
          status: 1 as const,
          message: r.again ? '订单已完成（重复提交未再扣款）' : '订单已完成，已从余额扣款',
          id,
          litres: String(litresMl / 1000),
          ...figuresReply(r),
          balance: yuan(r.balanceFen),
        },
      }
    case 'not-found':
      return { code: 404, body: { status: 0 as const, message: '订单不存在' } }
    case 'not-pending':
      return { code: 409, body: { status: 0 as const, message: NOT_PENDING[r.status] ?? '订单无法结算' } }
    case 'over-max':
      return { code: 409, body: { status: 0 as const, message: `加油升数超过本站单次上限${r.maxMl / 1000}升` } }
    case 'short-balance':
      return {
        code: 409,
        body: { status: 0 as const, message: `${shortBalanceText(r, r.balanceFen)}，订单仍为待处理` },
      }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the pump check: the station's pump token, or null for the shared token of old. */
    pump?: PumpToken | null
  }
}

/**
 * The pump controllers' check: a station's own pump token, or the shared ATTENDANT_TOKEN of old
 * (for the stations that have none of their own yet). Anything else is 401.
 */
export function requirePump(sharedToken: string | null, pumpTokens: PumpTokensData): AccessCheck {
  const shared = sharedToken === null ? null : tokenMatcher(sharedToken)
  return {
    async onRequest(req, reply) {
      const token = bearerToken(req.headers.authorization)
      const own = token ? await pumpTokens.byHash(tokenHash(token)) : undefined
      if (own) req.pump = own
      else if (shared?.(token)) req.pump = null
      else return refuse(req, reply, 401, '加油员凭证无效')
    },
  }
}

const finisherOf = (req: FastifyRequest, named: { attendant?: string; account?: string }) => req.pump
  ? { name: named.attendant ?? PUMP_FINISHER, account: named.account ?? '', pumpId: req.pump.id, stations: [req.pump.station_id] }
  : { name: named.attendant ?? DEFAULT_ATTENDANT, account: named.account ?? '', stations: 'unowned' as const }

export const attendantRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { orders } = ctx.data

  // Its callers are machines: refusals carry their HTTP status. A station's token finishes its own
  // orders; another station's order is not found.
  route(app, '/attendant/orders/:id/finish', async (b, req, reply) => {
    const litresMl = Math.round(b.litres * 1000)
    const { code, body } = finishReply(await orders.finish(b.id, litresMl, finisherOf(req, b)), b.id, litresMl)
    return code === 200 ? body : refuse(req, reply, code, body.message)
  })
}
