// The console's live list: a Server-Sent Events stream of one station's order events. It starts
// after the event id the console names (the `Last-Event-ID` a reconnecting browser sends, or the
// `after` its pending list was read at), so a console that was away gets what it missed.
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import type { RouteContext } from '../context.ts'
import { CONSOLE_EVENTS, type ConsoleEvent } from '../../../contract/console.ts'
import { Id } from '../../../contract/schema.ts'
import { bearerToken, tokenHash } from '../services/auth.ts'
import { refuse } from '../http.ts'
import { pendingRecord } from './consolerecords.ts'

/** More missed events than this and the console is told to read its list afresh. */
export const REPLAY_CAP = 200
/** A comment line this often keeps proxies from closing a quiet stream, and the session is checked again. */
export const HEARTBEAT_MS = 15_000
const RETRY_MS = 2000
/** A stopping node's last words: come back at once (through the balancer, to another node). */
const RECONNECT = 'retry: 0\nevent: reconnect\ndata: {}\n\n'

const Query = Type.Object({ station: Id, after: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })) }, { additionalProperties: false })

export function consoleStream(app: FastifyInstance, ctx: RouteContext): void {
  const { orderEvents, stationOrders, attendantSessions, attendants } = ctx.data
  const heartbeatMs = ctx.streamHeartbeatMs

  // Open streams end when the server closes, so its close does not wait on them.
  const streams = new Set<(last?: string) => void>()
  app.addHook('preClose', async () => { for (const close of streams) close(RECONNECT) })

  app.get<{ Querystring: Static<typeof Query> }>(CONSOLE_EVENTS, {
    schema: { querystring: Query },
    onRequest: app.access.attendant.onRequest,
  }, async (req, reply) => {
    const attendant = req.attendant!
    const station = req.query.station
    if (!attendant.stationIds.includes(station)) return refuse(req, reply, 403, '您不在该加油站任职')
    const named = String(req.headers['last-event-id'] ?? req.query.after ?? '')
    const latest = await orderEvents.latest(station)
    let cursor = /^\d{1,12}$/.test(named) ? Number(named) : latest

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Balancers and proxies pass each event on as it comes.
      'x-accel-buffering': 'no',
    })
    let open = true
    const send = (id: number, event: string, data: unknown) => {
      if (open) res.write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    }
    res.write(`retry: ${RETRY_MS}\n\n`)

    // One look at a time; a change heard meanwhile makes it look once more.
    let looking = false
    let again = false
    const look = async () => {
      if (looking) { again = true; return }
      looking = true
      try {
        do {
          again = false
          const events = await orderEvents.after(station, cursor, REPLAY_CAP + 1)
          const last = await orderEvents.latest(station)
          // Too much missed, missed events no longer kept, or a position this station never reached
          // (another database): the console reads its list afresh.
          if (events.length > REPLAY_CAP || (events.length && events[0].seq > cursor + 1) || cursor > last) {
            cursor = last
            send(cursor, 'reset', {})
            continue
          }
          const placed = new Map((await stationOrders.pendingOf(station, events.filter((e) => e.kind === 'placed').map((e) => e.order_id)))
            .map((o) => [o.id, pendingRecord(o)]))
          for (const e of events) {
            cursor = e.seq
            const order = placed.get(e.order_id)
            // An order placed and no longer pending is skipped: its own finish or cancel follows.
            if (e.kind === 'placed' && !order) continue
            const event: ConsoleEvent = order ? { kind: 'placed', order } : { kind: e.kind as 'finished' | 'cancelled', id: e.order_id }
            send(cursor, event.kind, event)
          }
        } while (again && open)
      } catch (err) {
        req.log.error({ err }, 'console stream')
        close()
      } finally {
        looking = false
      }
    }

    const token = tokenHash(bearerToken(req.headers.authorization))
    // The session is read again now and then: a console signed out or disabled elsewhere stops hearing.
    const heartbeat = setInterval(async () => {
      const id = await attendantSessions.accountOf(token).catch(() => undefined)
      const still = id === attendant.id && (await attendants.worksAt(id, station).catch(() => false))
      if (!still) {
        if (open) res.write('event: signed-out\ndata: {}\n\n')
        return close()
      }
      if (open) res.write(': heartbeat\n\n')
    }, heartbeatMs)

    const unwatch = orderEvents.watch((changed) => { if (changed === null || changed === station) void look() })
    function close(last?: string) {
      if (!open) return
      open = false
      streams.delete(close)
      clearInterval(heartbeat)
      unwatch()
      res.end(last)
    }
    streams.add(close)
    req.raw.on('close', close)
    await look()
  })
}
