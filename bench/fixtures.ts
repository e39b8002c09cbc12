// Synthetic station networks for the benchmarks: constant density, so a fixed
// radius finds about the same number of stations whatever the network's size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sqliteStore, type Store } from '../server/src/db/store.ts'
import { postgresStore } from '../server/src/db/postgres.ts'
import { dataModules, type Data } from '../server/src/db/index.ts'
import { migrate, syncIdentities } from '../server/src/db/migrate.ts'
import { freshPostgres } from '../server/src/testing.ts'
import { PLATE_PREFIXES, VEHICLE_MODELS } from '../server/src/seed/index.ts'

/** km² of land per station: a 5 km radius then holds about 20 stations. */
export const KM2_PER_STATION = 4
const KM_PER_DEG = 111.195
export const CENTRE = { lat: 30.5, lng: 114.3 }

/** Deterministic so runs compare. */
export function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Network {
  store: Store
  data: Data
  /** Where it is stored, for a bare driver beside the store: the SQLite file or the PostgreSQL address. */
  location: { sqliteFile: string } | { postgresUrl: string }
  n: number
  sideKm: number
  /** A random point at least marginKm inside the network's square. */
  randomPoint(rand: () => number, marginKm: number): { lat: number; lng: number }
  close(): Promise<void>
}

const toLatLng = (xKm: number, yKm: number) => {
  const lat = CENTRE.lat + yKm / KM_PER_DEG
  return { lat, lng: CENTRE.lng + xKm / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180)) }
}

const network = (n: number, store: Store, location: Network['location'], close: () => Promise<void>): Network => {
  const sideKm = Math.sqrt(n * KM2_PER_STATION)
  return {
    store, data: dataModules(store), n, sideKm, location, close,
    randomPoint: (r, marginKm) => toLatLng((r() - 0.5) * (sideKm - 2 * marginKm), (r() - 0.5) * (sideKm - 2 * marginKm)),
  }
}

/** A network of n stations that buildNetwork made on PostgreSQL, opened again (by the bench's server process). */
export const openNetwork = (n: number, postgresUrl: string, poolSize?: number): Network => {
  const store = postgresStore(postgresUrl, { poolSize })
  return network(n, store, { postgresUrl }, () => store.close())
}

/** A station's name and address, by its number. */
export type Names = (i: number) => { title: string; address: string }
const numbered: Names = (i) => ({ title: `塔文德加油站(测试${i}号店)`, address: `湖北省武汉市测试区测试路${i}号` })

/**
 * n stations in a SQLite file, or with `postgres` (a cluster's admin address) in a new database on
 * that cluster; `names` gives their names and addresses (numbered test stations unless given).
 */
export async function buildNetwork(n: number, opts: { dir?: string; postgres?: string; names?: Names } = {}): Promise<Network> {
  const names = opts.names ?? numbered
  const dir = opts.dir ?? mkdtempSync(path.join(tmpdir(), 'tarven-bench-'))
  const database = opts.postgres ? await freshPostgres(opts.postgres) : null
  const file = path.join(dir, `stations-${n}.sqlite`)
  const sqlite = database ? null : sqliteStore(file)
  const store: Store = sqlite ?? postgresStore(database!.url)
  // A throw-away file: loading speed over durability.
  sqlite?.writer.pragma('synchronous = OFF')
  await migrate(store)
  const data = dataModules(store)
  const sideKm = Math.sqrt(n * KM2_PER_STATION)
  const rand = rng(n)
  for (const g of [{ id: 1, name: '0#', type_id: 2, sort: 1 }, { id: 2, name: '92#', type_id: 1, sort: 1 }, { id: 3, name: '95#', type_id: 1, sort: 2 }]) {
    await data.stations.addGrade(g)
  }
  // The vehicle pickers' lists: the bench user's orders need a vehicle.
  for (const [i, p] of PLATE_PREFIXES.entries()) await data.cars.addPrefix(i + 1, p, i + 1)
  for (const [i, m] of VEHICLE_MODELS.entries()) await data.cars.addModel(i + 1, m, i + 1)
  await store.write(async (tx) => {
    for (let i = 1; i <= n; i++) {
      const { lat, lng } = toLatLng((rand() - 0.5) * sideKm, (rand() - 0.5) * sideKm)
      const cut = 20 + (i % 41)
      const { title, address } = names(i)
      await data.stations.insert({
        id: i, title, address, content: `您是否已到达${title}？`,
        worktime: '00:00-24:00', lat, lng, prices: { 1: [731 - cut, 731], 2: [762 - cut, 762], 3: [815 - cut, 815] },
      }, tx)
    }
  })
  await syncIdentities(store)
  sqlite?.writer.pragma('synchronous = FULL')
  await store.exec('ANALYZE')
  // Fold the load into the main file, as a long-running server's would be.
  sqlite?.writer.pragma('wal_checkpoint(TRUNCATE)')
  return network(n, store, database ? { postgresUrl: database.url } : { sqliteFile: file }, async () => {
    await store.close()
    await database?.drop()
    if (!opts.dir) rmSync(dir, { recursive: true, force: true })
  })
}

/** Rows the store hands over, by what they are: list rows (every column the route shows) or spatial index entries. */
export interface Reads { listRows: number; indexEntries: number }

/** The network's store, counting the rows each statement returns (see Reads). */
export function countingStore(store: Store): { store: Store; reads: Reads } {
  const reads: Reads = { listRows: 0, indexEntries: 0 }
  const count = (sql: string, n: number) => {
    if (/FROM station_list_rows|JOIN station_list_rows/.test(sql)) reads.listRows += n
    else if (/FROM station_list_box/.test(sql)) reads.indexEntries += n
  }
  const counted: Store = {
    ...store,
    all: async (sql, params) => { const rows = await store.all(sql, params); count(sql, rows.length); return rows as never },
    get: async (sql, params) => { const row = await store.get(sql, params); count(sql, row ? 1 : 0); return row as never },
  }
  return { store: counted, reads }
}
