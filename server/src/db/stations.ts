import type { DB } from './connection.ts'
import { boundingBox, haversineKm } from '../geo.ts'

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
  content: string
  worktime: string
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

type ListRow = [id: number, lat: number, lng: number, title: string, address: string, price: number, guo: number, content?: string, worktime?: string]

export function stationsData(db: DB) {
  const insertStation = db.prepare(`INSERT INTO stations (id, title, address, content, worktime, tel, lat, lng, list_key, created_at)
    VALUES (@id, @title, @address, @content, @worktime, @tel, @lat, @lng, @list_key, @created_at)`)
  const insertPrice = db.prepare('INSERT INTO station_prices (station_id, grade_id, price_fen, guo_fen) VALUES (?, ?, ?, ?)')
  const insertListRow = db.prepare(`INSERT INTO station_list_rows (id, station_id, grade_id, lat, lng, title, address, price_fen, guo_fen, content, worktime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const lastInCell = db.prepare('SELECT MAX(list_key) FROM stations WHERE list_key >= ? AND list_key < ?').pluck()
  const insertBox = db.prepare('INSERT INTO station_list_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)')
  // CROSS JOIN pins the order: the R*Tree first, then one primary-key read per hit.
  const search = (columns: string) => db.prepare(`SELECT r.station_id, r.lat, r.lng, r.title, r.address, r.price_fen, r.guo_fen${columns}
    FROM station_list_box b CROSS JOIN station_list_rows r ON r.id = b.id + ?
    WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?`).raw()
  const searchBrief = search('')
  const searchFull = search(', r.content, r.worktime')
  // Every station in the box whatever it sells: the R*Tree, then the station by its list key.
  const searchPlaces = db.prepare(`SELECT s.id, s.title, s.address, s.content, s.worktime, s.tel, s.lat, s.lng
    FROM station_list_box b CROSS JOIN stations s ON s.list_key = b.id
    WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?`)
  const placeById = db.prepare('SELECT id, title, address, content, worktime, tel, lat, lng FROM stations WHERE id = ?')
  const allGrades = db.prepare('SELECT id, name, type_id FROM fuel_grades ORDER BY type_id, sort, id')
  // Grades are fixed data, read on every station search: read them once.
  let grades = new Map<number, Grade>()
  const gradesById = () => {
    if (grades.size === 0) grades = new Map((allGrades.all() as Grade[]).map((g) => [g.id, g]))
    return grades
  }

  return {
    /** Call inside a transaction when inserting many. */
    insert(s: StationInput): number {
      const cell = mortonCell(s.lat, s.lng) * CELL_SPAN
      const last = lastInCell.get(cell, cell + CELL_SPAN) as number | null
      const slot = last === null ? 0 : (last - cell) / 2 ** GRADE_BITS + 1
      if (slot >= 2 ** SLOT_BITS) throw new Error('too many stations in one cell')
      const key = cell + slot * 2 ** GRADE_BITS
      const { lastInsertRowid } = insertStation.run({
        id: s.id ?? null, title: s.title, address: s.address, content: s.content, worktime: s.worktime,
        tel: s.tel ?? '', lat: s.lat, lng: s.lng, list_key: key, created_at: Math.floor(Date.now() / 1000),
      })
      const id = Number(lastInsertRowid)
      insertBox.run(key, s.lat, s.lat, s.lng, s.lng)
      for (const [gradeKey, [price, guo]] of Object.entries(s.prices)) {
        const gradeId = Number(gradeKey)
        if (gradeId < 1 || gradeId >= 2 ** GRADE_BITS) throw new Error(`grade id ${gradeId} does not fit a list row key`)
        insertPrice.run(id, gradeId, price, guo)
        insertListRow.run(key + gradeId, id, gradeId, s.lat, s.lng, s.title, s.address, price, guo, s.content, s.worktime)
      }
      return id
    },

    /**
     * Stations selling the grade within radiusKm of the point, nearest first.
     * The R*Tree narrows to a box, the exact great-circle distance decides.
     * content and worktime are read only when asked for.
     */
    near(lat: number, lng: number, radiusKm: number, gradeId: number, limit: number, details = true): NearStation[] {
      // The grade is an offset into the key: out of range it would name another station's row.
      if (!Number.isInteger(gradeId) || gradeId < 1 || gradeId >= 2 ** GRADE_BITS) return []
      const box = boundingBox(lat, lng, radiusKm)
      const rows = (details ? searchFull : searchBrief).all(gradeId, box.maxLat, box.minLat, box.maxLng, box.minLng) as ListRow[]
      const hits: NearStation[] = []
      for (const r of rows) {
        const d = haversineKm(lat, lng, r[1], r[2])
        if (d > radiusKm) continue
        hits.push({
          id: r[0], lat: r[1], lng: r[2], title: r[3], address: r[4], priceFen: r[5], guoFen: r[6],
          content: r[7] ?? '', worktime: r[8] ?? '', distanceKm: d,
        })
      }
      hits.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return hits.length > limit ? hits.slice(0, limit) : hits
    },

    /** Stations within radiusKm of the point, whatever they sell, nearest first. */
    placesNear(lat: number, lng: number, radiusKm: number, limit: number): PlaceAt[] {
      const box = boundingBox(lat, lng, radiusKm)
      const hits: PlaceAt[] = []
      for (const s of searchPlaces.all(box.maxLat, box.minLat, box.maxLng, box.minLng) as StationPlace[]) {
        const d = haversineKm(lat, lng, s.lat, s.lng)
        if (d <= radiusKm) hits.push({ ...s, distanceKm: d })
      }
      hits.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return hits.length > limit ? hits.slice(0, limit) : hits
    },

    /** One station with its distance from the point; undefined when there is no such station. */
    placeAt(id: number, lat: number, lng: number): PlaceAt | undefined {
      const s = placeById.get(id) as StationPlace | undefined
      return s && { ...s, distanceKm: haversineKm(lat, lng, s.lat, s.lng) }
    },

    grade(id: number): Grade | undefined {
      return gradesById().get(id)
    },

    grades(): Grade[] {
      return [...gradesById().values()]
    },

  }
}
export type StationsData = ReturnType<typeof stationsData>
