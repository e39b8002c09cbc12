// The driver's live stream: what happens to their own orders at the pump (finished, cancelled, a
// finish refused for the balance), as this node reads each change once for all the driver's
// phones. It replays nothing: a phone that (re)connects is told `reset` and reads its screen afresh.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { RouteContext } from '../context.ts'
import { ORDER_EVENTS, type DriverOrderEvent } from '../../../contract/orders.ts'
import type { DriverChange } from '../services/orderfeeds.ts'
import { bearerToken, tokenHash } from '../services/auth.ts'
import { yuan } from '../yuan.ts'
import { streamGroup } from './sse.ts'

const eventOf = (c: DriverChange): DriverOrderEvent => {
  switch (c.kind) {
    case 'placed': return { kind: 'placed', id: c.order }
    case 'finished': return { kind: 'finished', id: c.order, price: yuan(c.priceFen) }
    case 'cancelled': return { kind: 'cancelled', id: c.order, by: c.by || 'driver', reason: c.reason }
    case 'refused': return { kind: 'refused', id: c.order, price: yuan(c.priceFen) }
  }
}

export function orderStream(app: FastifyInstance, ctx: RouteContext): void {
  const { sessions } = ctx.data
  const group = streamGroup<string>(app, ctx.streamHeartbeatMs, async (hashes) => new Set(await sessions.liveAmong(hashes)))

  app.get(ORDER_EVENTS, {
    schema: { querystring: Type.Object({}, { additionalProperties: false }) },
    onRequest: app.access.user.onRequest,
  }, async (req, reply) => {
    let leave = () => {}
    const stream = group.start(req, reply, tokenHash(bearerToken(req.headers.authorization)), () => leave())
    leave = ctx.orderFeeds.driver(req.uid!, (c) => {
      if (c === null) stream.send('reset', {})
      else stream.send(c.kind, eventOf(c))
    })
    stream.send('reset', {})
  })
}
