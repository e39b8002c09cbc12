// Synthetic station networks for the benchmarks: constant density, so a fixed
// radius finds about the same number of stations whatever the network's size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase, type DB } from '../server/src/db/connection.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { stationsData } from '../server/src/db/stations.ts'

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
  db: DB
  n: number
  sideKm: number
  /** A random point at least marginKm inside the network's square. */
  randomPoint(rand: () => number, marginKm: number): { lat: number; lng: number }
  close(): void
}

const toLatLng = (xKm: number, yKm: number) => {
  const lat = CENTRE.lat + yKm / KM_PER_DEG
  return { lat, lng: CENTRE.lng + xKm / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180)) }
}

export function buildNetwork(n: number, opts: { dir?: string; grades?: boolean } = {}): Network {
  const dir = opts.dir ?? mkdtempSync(path.join(tmpdir(), 'tarven-bench-'))
  const db = openDatabase(path.join(dir, `stations-${n}.sqlite`))
  // A throw-away file: loading speed over durability.
  db.pragma('synchronous = OFF')
  migrate(db)
  const sideKm = Math.sqrt(n * KM2_PER_STATION)
  const stations = stationsData(db)
  const rand = rng(n)
  db.transaction(() => {
    db.prepare("INSERT INTO fuel_grades (id, name, type_id, sort) VALUES (1, '0#', 2, 1), (2, '92#', 1, 1), (3, '95#', 1, 2)").run()
    for (let i = 1; i <= n; i++) {
      const { lat, lng } = toLatLng((rand() - 0.5) * sideKm, (rand() - 0.5) * sideKm)
      const cut = 20 + (i % 41)
      stations.insert({
        id: i, title: `塔文德加油站(测试${i}号店)`, address: `湖北省武汉市测试区测试路${i}号`, content: `您是否已到达塔文德加油站(测试${i}号店)？`,
        worktime: '00:00-24:00', lat, lng, prices: { 1: [731 - cut, 731], 2: [762 - cut, 762], 3: [815 - cut, 815] },
      })
    }
  }).immediate()
  db.pragma('synchronous = FULL')
  db.exec('ANALYZE')
  // Fold the load into the main file, as a long-running server's would be.
  db.pragma('wal_checkpoint(TRUNCATE)')
  return {
    db, n, sideKm,
    randomPoint: (r, marginKm) => toLatLng((r() - 0.5) * (sideKm - 2 * marginKm), (r() - 0.5) * (sideKm - 2 * marginKm)),
    close: () => { db.close(); if (!opts.dir) rmSync(dir, { recursive: true, force: true }) },
  }
}
