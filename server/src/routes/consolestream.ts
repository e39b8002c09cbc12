// The console's live list: a Server-Sent Events stream of one station's order events. It starts
// after the event id the console names (the `Last-Event-ID` a reconnecting browser sends, or the
// `after` its pending list was read at), so a console that was away gets what it missed; from then
// on it takes its station's events as this node reads them once for all its consoles.
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import type { RouteContext } from '../context.ts'
import { CONSOLE_EVENTS, type ConsoleEvent } from '../../../contract/console.ts'
import { Id } from '../../../contract/schema.ts'
import type { StationEventRow } from '../db/orderevents.ts'
import { OrderStatus } from '../db/orders.ts'
import { FEED_CAP, type StationBatch } from '../services/orderfeeds.ts'
import { bearerToken, tokenHash } from '../services/auth.ts'
import { refuse } from '../http.ts'
import { pendingRecord } from './consolerecords.ts'
import { streamGroup } from './sse.ts'

/** More missed events than this and the console is told to read its list afresh. */
export const REPLAY_CAP = FEED_CAP

const Query = Type.Object({ station: Id, after: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })) }, { additionalProperties: false })

/** A stream's session and station, as its check reads them. */
const keyOf = (hash: string, station: number) => `${station}:${hash}`

export function consoleStream(app: FastifyInstance, ctx: RouteContext): void {
  const { orderEvents, attendants } = ctx.data
  const feeds = ctx.orderFeeds
  const group = streamGroup<string>(app, ctx.streamHeartbeatMs, async (keys) => {
    const live = await attendants.consolesOpen(keys.map((k) => k.slice(k.indexOf(':') + 1)))
    return new Set(live.map((l) => keyOf(l.token_hash, l.station_id)))
  })

  app.get<{ Querystring: Static<typeof Query> }>(CONSOLE_EVENTS, {
    schema: { querystring: Query },
    onRequest: app.access.attendant.onRequest,
  }, async (req, reply) => {
    const attendant = req.attendant!
    const station = req.query.station
    if (!attendant.stationIds.includes(station)) return refuse(req, reply, 403, '您不在该加油站任职')
    const named = String(req.headers['last-event-id'] ?? req.query.after ?? '')
    let cursor = /^\d{1,12}$/.test(named) ? Number(named) : await orderEvents.latest(station)

    const leave: (() => void)[] = []
    const stream = group.start(req, reply, keyOf(tokenHash(bearerToken(req.headers.authorization)), station), () => leave.forEach((l) => l()))

    const deliver = (events: StationEventRow[]) => {
      for (const e of events) {
        if (e.seq <= cursor) continue
        cursor = e.seq
        // An order placed and no longer pending is skipped: its own finish or cancel follows.
        if (e.kind === 'placed' && e.status !== OrderStatus.pending) continue
        const event: ConsoleEvent = e.kind === 'placed' ? { kind: 'placed', order: pendingRecord(e) } : { kind: e.kind, id: e.order_id }
        stream.send(event.kind, event, cursor)
      }
    }

    // Its own reads only to catch up (on connecting, or after falling behind the node's reads).
    let catching = false
    let behind = false
    const catchUp = async () => {
      if (catching) { behind = true; return }
      catching = true
      try {
        do {
          behind = false
          const events = await orderEvents.after(station, cursor, REPLAY_CAP + 1)
          const last = events.length ? events[events.length - 1].seq : await orderEvents.latest(station)
          // Too much missed, missed events no longer kept, or a position this station never reached
          // (another database): the console reads its list afresh.
          if (events.length > REPLAY_CAP || (events.length && events[0].seq > cursor + 1) || cursor > last) {
            cursor = await orderEvents.latest(station)
            stream.send('reset', {}, cursor)
            continue
          }
          deliver(events)
        } while (behind && stream.open)
      } catch (err) {
        req.log.error({ err }, 'console stream')
        stream.close()
      } finally {
        catching = false
      }
    }

    const batch = (b: StationBatch) => {
      if (catching) { behind = true; return }
      if ('reset' in b) {
        cursor = b.reset
        return stream.send('reset', {}, cursor)
      }
      // In step with the node's read: take it as it is; behind it: catch up first.
      if (cursor >= b.from) deliver(b.events)
      else void catchUp()
    }

    leave.push(feeds.station(station, batch), feeds.attendantEnded(attendant.id, () => {
      stream.send('signed-out', {})
      stream.close()
    }))
    await catchUp()
  })
}
