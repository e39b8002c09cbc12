// What happened to each station's orders, for the consoles' live lists. Every change of an order
// records its event in the change's own write, numbered per station: the station's counter row is
// locked by the write, so numbers follow commit order and a console that asks from its last number
// misses nothing. Nodes learn of new events through PostgreSQL's NOTIFY (sent at commit), or, on
// SQLite, from the process that wrote them; the same path tells them of ended attendant sessions
// and of finishes refused for the balance.
import { EventEmitter } from 'node:events'
import { nowSeconds, type Queries, type Store } from './store.ts'
import type { PendingRow } from './stationorders.ts'

export type OrderEventKind = 'placed' | 'finished' | 'cancelled'
export interface OrderEventRow { seq: number; order_id: number; kind: OrderEventKind }
/** An event with its order's pending-list fields and its state now. */
export type StationEventRow = OrderEventRow & PendingRow & { status: number }

/** Events kept per station: far more than a console replays (it reads its list afresh beyond that). */
export const EVENTS_KEPT = 1000

/** The NOTIFY channel; its payloads are the `Change` forms below. */
export const ORDER_EVENTS_CHANNEL = 'tarven_order_events'

/** An order's event as the nodes tell it: its station, whose it is, and what happened. */
export interface OrderChange { station: number; uid: number; order: number; kind: OrderEventKind }
/** A finish refused for the balance: nothing was written, but the driver at the pump is told. */
export interface RefusedFinish { uid: number; order: number; priceFen: number }
export type Change =
  | { type: 'order'; change: OrderChange }
  | { type: 'refused'; refused: RefusedFinish }
  /** An attendant's sessions ended (disabled, password reset): their open consoles stop. */
  | { type: 'ended'; attendant: number }

const payloadOf = (c: Change): string => {
  switch (c.type) {
    case 'order': return `o:${c.change.station}:${c.change.uid}:${c.change.order}:${c.change.kind}`
    case 'refused': return `r:${c.refused.uid}:${c.refused.order}:${c.refused.priceFen}`
    case 'ended': return `a:${c.attendant}`
  }
}

/** A payload read back; anything else (another version's, a stray NOTIFY) is dropped. */
export const changeOf = (payload: string): Change | undefined => {
  const [tag, ...rest] = payload.split(':')
  const kind = tag === 'o' ? rest.pop() : undefined
  const n = rest.map(Number)
  if (!n.every(Number.isSafeInteger)) return undefined
  if (tag === 'o' && n.length === 3 && (kind === 'placed' || kind === 'finished' || kind === 'cancelled')) {
    return { type: 'order', change: { station: n[0], uid: n[1], order: n[2], kind } }
  }
  if (tag === 'r' && n.length === 3) return { type: 'refused', refused: { uid: n[0], order: n[1], priceFen: n[2] } }
  if (tag === 'a' && n.length === 1) return { type: 'ended', attendant: n[0] }
  return undefined
}

// One bus per store handle: the nodes of a test each hold their own, as separate processes would.
const buses = new WeakMap<Store, EventEmitter>()
const busOf = (store: Store) => {
  let bus = buses.get(store)
  if (!bus) {
    bus = new EventEmitter()
    bus.setMaxListeners(0)
    buses.set(store, bus)
  }
  return bus
}

export function orderEventsData(store: Store) {
  const bus = busOf(store)
  /** Inside a write on PostgreSQL: every node hears it at commit. */
  const notify = async (tx: Queries, c: Change) => {
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_notify(CAST(? AS TEXT), CAST(? AS TEXT)) AS sent', [ORDER_EVENTS_CHANNEL, payloadOf(c)])
  }
  return {
    /** Inside the change's write: the station's next number, and the event under it. Returns what to tell once it has committed. */
    async record(tx: Queries, change: OrderChange): Promise<Change> {
      const counter = await tx.get<{ seq: number }>(`INSERT INTO station_event_counters (station_id, seq) VALUES (?, 1)
        ON CONFLICT (station_id) DO UPDATE SET seq = station_event_counters.seq + 1 RETURNING seq`, [change.station])
      await tx.run('INSERT INTO order_events (station_id, seq, order_id, kind, created_at) VALUES (?, ?, ?, ?, ?)',
        [change.station, counter!.seq, change.order, change.kind, nowSeconds()])
      await tx.run('DELETE FROM order_events WHERE station_id = ? AND seq <= ?', [change.station, counter!.seq - EVENTS_KEPT])
      const c: Change = { type: 'order', change }
      await notify(tx, c)
      return c
    },

    /** Inside the write that ended an attendant's sessions. */
    async sessionsEnded(tx: Queries, attendant: number): Promise<Change> {
      const c: Change = { type: 'ended', attendant }
      await notify(tx, c)
      return c
    },

    /** A finish refused for the balance, told to the driver's streams on every node (no write of its own). */
    async refused(refused: RefusedFinish): Promise<void> {
      const c: Change = { type: 'refused', refused }
      if (store.dialect === 'postgres') await store.get('SELECT pg_notify(CAST(? AS TEXT), CAST(? AS TEXT)) AS sent', [ORDER_EVENTS_CHANNEL, payloadOf(c)])
      else bus.emit('change', c)
    },

    /** After the write committed: this process's streams hear it (PostgreSQL's NOTIFY tells every node itself). */
    committed(c: Change): void {
      if (store.dialect === 'sqlite') bus.emit('change', c)
    },

    /** Listens for every node's changes (PostgreSQL) until the returned stop is called. */
    hear(): () => Promise<void> {
      // null: the listening connection is new, and anything may have been missed.
      return store.listen(ORDER_EVENTS_CHANNEL, (payload) => {
        const c = payload === null ? null : changeOf(payload)
        if (c !== undefined) bus.emit('change', c)
      })
    },

    /** Calls back with each change (null: anything may have changed); returns the unsubscribe. */
    watch(listener: (c: Change | null) => void): () => void {
      bus.on('change', listener)
      return () => bus.off('change', listener)
    },

    /** The station's last event number (0 before its first). */
    async latest(stationId: number): Promise<number> {
      return (await store.get<{ seq: number }>('SELECT seq FROM station_event_counters WHERE station_id = ?', [stationId]))?.seq ?? 0
    },

    /**
     * The station's events after a number, oldest first, each with its order as the console's
     * pending list shows it and its state now: one statement for every console watching the station.
     */
    after(stationId: number, seq: number, limit: number): Promise<StationEventRow[]> {
      return store.all<StationEventRow>(`SELECT e.seq, e.order_id, e.kind, o.id, o.status, o.plate_prefix, o.carnum, o.grade_name,
          o.unit_price_fen, o.standard_price_fen, u.phone, o.created_at
        FROM order_events e JOIN orders o ON o.id = e.order_id JOIN users u ON u.id = o.uid
        WHERE e.station_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`, [stationId, seq, limit])
    },
  }
}
export type OrderEventsData = ReturnType<typeof orderEventsData>
