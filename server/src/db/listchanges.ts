// Which stations' list rows changed (a price, a station's fields or position, opened or closed), for
// the nodes' in-memory station lists. The write that changes them says so in its own transaction:
// on PostgreSQL a NOTIFY, delivered to every node at commit; on SQLite, and on the writing node
// itself, after the commit in this process, so the writer's next list already shows it.
import { EventEmitter } from 'node:events'
import type { Queries, Store } from './store.ts'

/** The NOTIFY channel; the payload is station ids joined by commas, or `*` for every station. */
export const STATION_LIST_CHANNEL = 'tarven_station_list'

/** A change of more stations than this is told as a change of all (a price file): one rebuild. */
const MANY = 200

/** null: any station may have changed (a large change, or a listening connection made anew). */
export type ListChange = readonly number[] | null

const buses = new WeakMap<Store, EventEmitter>()
const busOf = (store: Store) => {
  let bus = buses.get(store)
  if (!bus) {
    bus = new EventEmitter()
    buses.set(store, bus)
  }
  return bus
}

const payloadOf = (ids: readonly number[]) => (ids.length > MANY ? '*' : ids.join(','))
const parse = (payload: string | null): ListChange => {
  if (payload === null || payload === '*') return null
  const ids = payload.split(',').map(Number)
  return ids.every(Number.isSafeInteger) ? ids : null
}

export function listChangesData(store: Store) {
  const bus = busOf(store)
  return {
    /** Inside the change's write: these stations' list rows changed. */
    async changed(tx: Queries, stationIds: readonly number[]): Promise<void> {
      if (!stationIds.length) return
      if (!tx.afterCommit) throw new Error('list changes are told from inside a write')
      const payload = payloadOf(stationIds)
      if (tx.dialect === 'postgres') await tx.get('SELECT pg_notify(CAST(? AS TEXT), CAST(? AS TEXT)) AS sent', [STATION_LIST_CHANNEL, payload])
      tx.afterCommit(() => bus.emit('change', parse(payload)))
    },

    /** Calls back with every change any node commits until the returned stop is called. */
    hear(onChange: (change: ListChange) => void): () => Promise<void> {
      bus.on('change', onChange)
      const stopListening = store.listen(STATION_LIST_CHANNEL, (payload) => onChange(parse(payload)))
      return async () => {
        bus.off('change', onChange)
        await stopListening()
      }
    },
  }
}
export type ListChangesData = ReturnType<typeof listChangesData>
