// What happened to each station's orders, for the consoles' live lists. Every change of an order
// records its event in the change's own write, numbered per station: the station's counter row is
// locked by the write, so numbers follow commit order and a console that asks from its last number
// misses nothing. Nodes learn of new events through PostgreSQL's NOTIFY (sent at commit), or, on
// SQLite, from the process that wrote them.
import { EventEmitter } from 'node:events'
import { nowSeconds, type Queries, type Store } from './store.ts'

export type OrderEventKind = 'placed' | 'finished' | 'cancelled'
export interface OrderEventRow { seq: number; order_id: number; kind: OrderEventKind }

/** Events kept per station: far more than a console replays (it reads its list afresh beyond that). */
export const EVENTS_KEPT = 1000

/** The NOTIFY channel; the payload is the station's id. */
export const ORDER_EVENTS_CHANNEL = 'tarven_order_events'

// One bus per store handle: the nodes of a test each hold their own, as separate processes would.
const buses = new WeakMap<Store, EventEmitter>()
const busOf = (store: Store) => {
  let bus = buses.get(store)
  if (!bus) {
    bus = new EventEmitter()
    // One listener per open console stream.
    bus.setMaxListeners(0)
    buses.set(store, bus)
  }
  return bus
}

export function orderEventsData(store: Store) {
  const bus = busOf(store)
  return {
    /** Inside the change's write: the station's next number, and the event under it. */
    async record(tx: Queries, stationId: number, orderId: number, kind: OrderEventKind): Promise<void> {
      const counter = await tx.get<{ seq: number }>(`INSERT INTO station_event_counters (station_id, seq) VALUES (?, 1)
        ON CONFLICT (station_id) DO UPDATE SET seq = station_event_counters.seq + 1 RETURNING seq`, [stationId])
      await tx.run('INSERT INTO order_events (station_id, seq, order_id, kind, created_at) VALUES (?, ?, ?, ?, ?)',
        [stationId, counter!.seq, orderId, kind, nowSeconds()])
      await tx.run('DELETE FROM order_events WHERE station_id = ? AND seq <= ?', [stationId, counter!.seq - EVENTS_KEPT])
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_notify(CAST(? AS TEXT), CAST(? AS TEXT)) AS sent', [ORDER_EVENTS_CHANNEL, String(stationId)])
    },

    /** After the write committed: this process's streams of the station look again (PostgreSQL's NOTIFY tells every node itself). */
    committed(stationId: number): void {
      if (store.dialect === 'sqlite') bus.emit('station', stationId)
    },

    /** Listens for every node's events (PostgreSQL) until the returned stop is called. */
    hear(): () => Promise<void> {
      // null: the listening connection is new, and any station may have events it missed.
      return store.listen(ORDER_EVENTS_CHANNEL, (payload) => bus.emit('station', payload === null ? null : Number(payload)))
    },

    /** Calls back with a station's id whenever it may have new events (null: any station); returns the unsubscribe. */
    watch(listener: (stationId: number | null) => void): () => void {
      bus.on('station', listener)
      return () => bus.off('station', listener)
    },

    /** The station's last event number (0 before its first). */
    async latest(stationId: number): Promise<number> {
      return (await store.get<{ seq: number }>('SELECT seq FROM station_event_counters WHERE station_id = ?', [stationId]))?.seq ?? 0
    },

    /** The station's events after a number, oldest first. */
    after(stationId: number, seq: number, limit: number): Promise<OrderEventRow[]> {
      return store.all<OrderEventRow>('SELECT seq, order_id, kind FROM order_events WHERE station_id = ? AND seq > ? ORDER BY seq LIMIT ?', [stationId, seq, limit])
    },
  }
}
export type OrderEventsData = ReturnType<typeof orderEventsData>
