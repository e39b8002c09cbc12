// What this node's open streams hear of orders, read once per change and handed to every stream
// that follows it: once per station for its consoles, once per driver for their phones. A stream
// never reads on its own for a change the others share (a console's own catch-up aside).
import type { Change, OrderChange, OrderEventsData, StationEventRow } from '../db/orderevents.ts'
import type { OrdersData } from '../db/orders.ts'

/** More events than this since the last read and the consoles read their lists afresh. */
export const FEED_CAP = 200

/** A station's new events, contiguous after `from`; or `reset`: too many, start again from there. */
export type StationBatch = { from: number; events: StationEventRow[] } | { reset: number }

/** What a driver's stream is told of one of their orders; null: anything may have changed. */
export interface DriverChange {
  kind: OrderChange['kind'] | 'refused'
  order: number
  /** The order's state now, and for the toast: what was paid or asked, why it was cancelled and by whom. */
  status: number
  priceFen: number
  reason: string
  by: 'station' | 'platform' | 'driver' | ''
}

interface StationFeed {
  /** The last event read; undefined until the first read. */
  cursor: number | undefined
  subscribers: Set<(b: StationBatch) => void>
  looking: boolean
  again: boolean
}

export function orderFeeds(data: { orderEvents: OrderEventsData; orders: Pick<OrdersData, 'stored'> }, log: (err: unknown) => void) {
  const stations = new Map<number, StationFeed>()
  const drivers = new Map<number, Set<(c: DriverChange | null) => void>>()
  const attendants = new Map<number, Set<() => void>>()

  // One read at a time per station; a change heard meanwhile makes it read once more.
  const look = async (station: number, feed: StationFeed) => {
    if (feed.looking) { feed.again = true; return }
    feed.looking = true
    try {
      do {
        feed.again = false
        if (feed.cursor === undefined) feed.cursor = await data.orderEvents.latest(station)
        const from = feed.cursor
        const events = await data.orderEvents.after(station, from, FEED_CAP + 1)
        if (!events.length) continue
        // Too many, or events no longer kept: everyone reads afresh.
        let batch: StationBatch
        if (events.length > FEED_CAP || events[0].seq > from + 1) {
          feed.cursor = await data.orderEvents.latest(station)
          batch = { reset: feed.cursor }
        } else {
          feed.cursor = events[events.length - 1].seq
          batch = { from, events }
        }
        for (const sub of feed.subscribers) sub(batch)
      } while (feed.again && stations.get(station) === feed)
    } catch (err) {
      log(err)
    } finally {
      feed.looking = false
    }
  }

  const byOf = (o: { cancelled_by_attendant: number | null; cancelled_by_operator: number | null }): DriverChange['by'] =>
    o.cancelled_by_attendant !== null ? 'station' : o.cancelled_by_operator !== null ? 'platform' : 'driver'

  const toDriver = async (c: OrderChange) => {
    const subs = drivers.get(c.uid)
    if (!subs?.size) return
    const o = await data.orders.stored(c.order)
    if (!o || o.uid !== c.uid) return
    const change: DriverChange = {
      kind: c.kind, order: o.id, status: o.status, priceFen: o.price_fen ?? 0, reason: o.cancel_reason ?? '', by: c.kind === 'cancelled' ? byOf(o) : '',
    }
    for (const sub of subs) sub(change)
  }

  const heard = (c: Change | null) => {
    if (c === null) {
      for (const [station, feed] of stations) void look(station, feed)
      for (const subs of drivers.values()) for (const sub of subs) sub(null)
      return
    }
    switch (c.type) {
      case 'order': {
        const feed = stations.get(c.change.station)
        if (feed) void look(c.change.station, feed)
        toDriver(c.change).catch(log)
        return
      }
      case 'refused':
        for (const sub of drivers.get(c.refused.uid) ?? []) {
          sub({ kind: 'refused', order: c.refused.order, status: 1, priceFen: c.refused.priceFen, reason: '', by: '' })
        }
        return
      case 'ended':
        for (const end of attendants.get(c.attendant) ?? []) end()
    }
  }
  const unwatch = data.orderEvents.watch(heard)

  const join = <K, V>(map: Map<K, Set<V>>, key: K, value: V) => {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(value)
    return () => {
      set.delete(value)
      if (!set.size && map.get(key) === set) map.delete(key)
    }
  }

  return {
    /** The station's batches as they are read; returns the leave. */
    station(station: number, sub: (b: StationBatch) => void): () => void {
      let feed = stations.get(station)
      if (!feed) {
        feed = { cursor: undefined, subscribers: new Set(), looking: false, again: false }
        stations.set(station, feed)
        void look(station, feed)
      }
      const own = feed
      own.subscribers.add(sub)
      return () => {
        own.subscribers.delete(sub)
        if (!own.subscribers.size && stations.get(station) === own) stations.delete(station)
      }
    },

    /** The driver's own orders' changes; returns the leave. */
    driver: (uid: number, sub: (c: DriverChange | null) => void) => join(drivers, uid, sub),

    /** Called when the attendant's sessions end on any node; returns the leave. */
    attendantEnded: (attendant: number, end: () => void) => join(attendants, attendant, end),

    stop: unwatch,
  }
}
export type OrderFeeds = ReturnType<typeof orderFeeds>
