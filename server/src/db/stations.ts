import { nowSeconds, within, type Dialect, type Queries, type Store } from './store.ts'
import { boundingBox, haversineKm, type Box } from '../geo.ts'
import { nearestPostgres, nearestSqlite, type Details } from './nearest.ts'

export interface Grade { id: number; name: string; type_id: number }

export interface StationInput {
  id?: number
  title: string
  address: string
  content: string
  worktime: string
  tel?: string
  lat: number
  lng: number
  /** grade id → [price, national reference price] in fen */
  prices: Record<number, [number, number]>
}

export interface NearStation {
  id: number
  title: string
  address: string
  /** Only on the rows the search was asked to give them. */
  content?: string
  worktime?: string
  lat: number
  lng: number
  priceFen: number
  guoFen: number
  distanceKm: number
}

/** A station without prices: what the map screens show. */
export interface StationPlace {
  id: number
  title: string
  address: string
  content: string
  worktime: string
  tel: string
  lat: number
  lng: number
}
export type PlaceAt = StationPlace & { distanceKm: number }

// List rows are keyed by where they are: the id starts with the Z-order (Morton)
// code of a ~20 m cell, so stations near each other share pages and a search
// reads a handful of pages however large the network grows.
const CELL_BITS = 20
const SLOT_BITS = 8 // stations per cell
const GRADE_BITS = 4 // grade ids 1..15
const CELL_SPAN = 2 ** (SLOT_BITS + GRADE_BITS)

function mortonCell(lat: number, lng: number): number {
  const scale = 2 ** CELL_BITS - 1
  let y = Math.round(((lat + 90) / 180) * scale)
  let x = Math.round(((lng + 180) / 360) * scale)
  // Interleave the bits; arithmetic, since the code outgrows 32-bit operators.
  let code = 0
  for (let bit = 0, weight = 1; bit < CELL_BITS; bit++, weight *= 4) {
    code += ((x & 1) + 2 * (y & 1)) * weight
    x >>>= 1
    y >>>= 1
  }
  return code
}

// Every station in a box whatever it sells, per store over the same box: the R*Tree on SQLite,
// a GiST index over the built-in box type on PostgreSQL (see migration 1). The distance is ours.
const PLACES = {
  sqlite: {
    // CROSS JOIN pins the order: the R*Tree first, then one primary-key read per hit.
    sql: `SELECT s.id, s.title, s.address, s.content, s.worktime, s.tel, s.lat, s.lng
  FROM station_list_box b CROSS JOIN stations s ON s.list_key = b.id
  WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?`,
    params: (b: Box) => [b.maxLat, b.minLat, b.maxLng, b.minLng],
  },
  postgres: {
    sql: `SELECT s.id, s.title, s.address, s.content, s.worktime, s.tel, s.lat, s.lng
  FROM station_list_box b JOIN stations s ON s.list_key = b.id
  WHERE box(point(b.min_lng, b.min_lat), point(b.max_lng, b.max_lat)) && box(point(?, ?), point(?, ?))`,
    params: (b: Box) => [b.minLng, b.minLat, b.maxLng, b.maxLat],
  },
} satisfies Record<Dialect, unknown>
const GRADES = 'SELECT id, name, type_id FROM fuel_grades ORDER BY type_id, sort, id'

export function stationsData(store: Store) {
  const places = PLACES[store.dialect]
  const nearest = store.dialect === 'postgres' ? nearestPostgres : nearestSqlite
  return {
    /** Adds a station with its prices and list rows; joins the caller's transaction when given one. */
    insert(s: StationInput, tx?: Queries): Promise<number> {
      return within(store, tx, async (q) => {
        const cell = mortonCell(s.lat, s.lng) * CELL_SPAN
        const last = (await q.get<{ k: number | null }>('SELECT MAX(list_key) AS k FROM stations WHERE list_key >= ? AND list_key < ?', [cell, cell + CELL_SPAN]))?.k ?? null
        const slot = last === null ? 0 : (Number(last) - cell) / 2 ** GRADE_BITS + 1
        if (slot >= 2 ** SLOT_BITS) throw new Error('too many stations in one cell')
        const key = cell + slot * 2 ** GRADE_BITS
        const row = s.id === undefined
          ? await q.get<{ id: number }>(`INSERT INTO stations (title, address, content, worktime, tel, lat, lng, list_key, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [s.title, s.address, s.content, s.worktime, s.tel ?? '', s.lat, s.lng, key, nowSeconds()])
          : await q.get<{ id: number }>(`INSERT INTO stations (id, title, address, content, worktime, tel, lat, lng, list_key, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [s.id, s.title, s.address, s.content, s.worktime, s.tel ?? '', s.lat, s.lng, key, nowSeconds()])
        const id = row!.id
        await q.run('INSERT INTO station_list_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [key, s.lat, s.lat, s.lng, s.lng])
        for (const [gradeKey, [price, guo]] of Object.entries(s.prices)) {
          const gradeId = Number(gradeKey)
          if (gradeId < 1 || gradeId >= 2 ** GRADE_BITS) throw new Error(`grade id ${gradeId} does not fit a list row key`)
          await q.run('INSERT INTO station_prices (station_id, grade_id, price_fen, guo_fen) VALUES (?, ?, ?, ?)', [id, gradeId, price, guo])
          await q.run(`INSERT INTO station_list_rows (id, station_id, grade_id, lat, lng, title, address, price_fen, guo_fen, content, worktime)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [key + gradeId, id, gradeId, s.lat, s.lng, s.title, s.address, price, guo, s.content, s.worktime])
        }
        return id
      })
    },

    /**
     * Stations selling the grade within radiusKm of the point, nearest first (ties by id), at most
     * limit; content and worktime only on the rows `details` names.
     */
    async near(lat: number, lng: number, radiusKm: number, gradeId: number, limit: number, details: Details = 'all'): Promise<NearStation[]> {
      // The grade is an offset into the key: out of range it would name another station's row.
      if (!Number.isInteger(gradeId) || gradeId < 1 || gradeId >= 2 ** GRADE_BITS) return []
      return (await nearest(store, { lat, lng, radiusKm, gradeId, limit, details })).map((r) => ({
        id: r.station_id, lat: r.lat, lng: r.lng, title: r.title, address: r.address, priceFen: r.price_fen, guoFen: r.guo_fen,
        content: r.content ?? undefined, worktime: r.worktime ?? undefined, distanceKm: r.d,
      }))
    },

    /** Stations within radiusKm of the point, whatever they sell, nearest first. */
    async placesNear(lat: number, lng: number, radiusKm: number, limit: number): Promise<PlaceAt[]> {
      const box = boundingBox(lat, lng, radiusKm)
      const hits: PlaceAt[] = []
      for (const s of await store.all<StationPlace>(places.sql, places.params(box))) {
        const d = haversineKm(lat, lng, s.lat, s.lng)
        if (d <= radiusKm) hits.push({ ...s, distanceKm: d })
      }
      hits.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return hits.length > limit ? hits.slice(0, limit) : hits
    },

    /** One station with its distance from the point; undefined when there is no such station. */
    async placeAt(id: number, lat: number, lng: number): Promise<PlaceAt | undefined> {
      const s = await store.get<StationPlace>('SELECT id, title, address, content, worktime, tel, lat, lng FROM stations WHERE id = ?', [id])
      return s && { ...s, distanceKm: haversineKm(lat, lng, s.lat, s.lng) }
    },

    // Read each time rather than kept: another node may change them, and the read is one small table.
    grade(id: number): Promise<Grade | undefined> {
      return store.get<Grade>('SELECT id, name, type_id FROM fuel_grades WHERE id = ?', [id])
    },

    grades(): Promise<Grade[]> {
      return store.all<Grade>(GRADES)
    },

    /** Today's price of a grade at a station, kept in step with the station's list row. */
    setPrice(stationId: number, gradeId: number, priceFen: number, guoFen: number): Promise<void> {
      return store.write(async (tx) => {
        await tx.run('UPDATE station_prices SET price_fen = ?, guo_fen = ? WHERE station_id = ? AND grade_id = ?', [priceFen, guoFen, stationId, gradeId])
        await tx.run('UPDATE station_list_rows SET price_fen = ?, guo_fen = ? WHERE station_id = ? AND grade_id = ?', [priceFen, guoFen, stationId, gradeId])
      })
    },

    price(stationId: number, gradeId: number): Promise<{ price_fen: number; guo_fen: number } | undefined> {
      return store.get('SELECT price_fen, guo_fen FROM station_prices WHERE station_id = ? AND grade_id = ?', [stationId, gradeId])
    },

    async addGrade(g: Grade & { sort: number }): Promise<void> {
      await store.run('INSERT INTO fuel_grades (id, name, type_id, sort) VALUES (?, ?, ?, ?)', [g.id, g.name, g.type_id, g.sort])
    },
  }
}
export type StationsData = ReturnType<typeof stationsData>
