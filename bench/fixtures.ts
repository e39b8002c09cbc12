// Synthetic station networks for the benchmarks: constant density, so a fixed
// radius finds about the same number of stations whatever the network's size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sqliteStore } from '../server/src/db/store.ts'
import { dataModules, type Data } from '../server/src/db/index.ts'
import { migrate } from '../server/src/db/migrate.ts'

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
  store: ReturnType<typeof sqliteStore>
  data: Data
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

export async function buildNetwork(n: number, opts: { dir?: string; grades?: boolean } = {}): Promise<Network> {
  const dir = opts.dir ?? mkdtempSync(path.join(tmpdir(), 'tarven-bench-'))
  const store = sqliteStore(path.join(dir, `stations-${n}.sqlite`))
  // A throw-away file: loading speed over durability.
  store.writer.pragma('synchronous = OFF')
  await migrate(store)
  const data = dataModules(store)
  const sideKm = Math.sqrt(n * KM2_PER_STATION)
  const rand = rng(n)
  for (const g of [{ id: 1, name: '0#', type_id: 2, sort: 1 }, { id: 2, name: '92#', type_id: 1, sort: 1 }, { id: 3, name: '95#', type_id: 1, sort: 2 }]) {
    await data.stations.addGrade(g)
  }
  await store.write(async (tx) => {
    for (let i = 1; i <= n; i++) {
      const { lat, lng } = toLatLng((rand() - 0.5) * sideKm, (rand() - 0.5) * sideKm)
      const cut = 20 + (i % 41)
      await data.stations.insert({
        id: i, title: `塔文德加油站(测试${i}号店)`, address: `湖北省武汉市测试区测试路${i}号`, content: `您是否已到达塔文德加油站(测试${i}号店)？`,
        worktime: '00:00-24:00', lat, lng, prices: { 1: [731 - cut, 731], 2: [762 - cut, 762], 3: [815 - cut, 815] },
      }, tx)
    }
  })
  store.writer.pragma('synchronous = FULL')
  await store.exec('ANALYZE')
  // Fold the load into the main file, as a long-running server's would be.
  store.writer.pragma('wal_checkpoint(TRUNCATE)')
  return {
    store, data, n, sideKm,
    randomPoint: (r, marginKm) => toLatLng((r() - 0.5) * (sideKm - 2 * marginKm), (r() - 0.5) * (sideKm - 2 * marginKm)),
    close: async () => { await store.close(); if (!opts.dir) rmSync(dir, { recursive: true, force: true }) },
  }
}
