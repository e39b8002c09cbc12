import { nowSeconds, within, type Dialect, type Queries, type Store } from './store.ts'
import { boundingBox, haversineKm, type Box } from '../geo.ts'
import { nearestPostgres, nearestSqlite, type Details } from './nearest.ts'
import { listChangesData } from './listchanges.ts'
import { batches } from './batches.ts'
import { indexGrams } from './grams.ts'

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
  standardPriceFen: number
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

/** A list row of an open station, as each node keeps it in memory (services/stationlist.ts). */
export interface OpenListRow {
  station_id: number; grade_id: number; lat: number; lng: number; title: string; address: string
  content: string; worktime: string; price_fen: number; standard_price_fen: number
}
const OPEN_LIST_ROWS = `SELECT r.station_id, r.grade_id, r.lat, r.lng, r.title, r.address, r.content, r.worktime, r.price_fen, r.standard_price_fen
  FROM station_list_rows r JOIN stations s ON s.id = r.station_id WHERE s.is_open = 1`

// The name search's ranking: nearest first on the flat-earth distance (cos² of the latitude weighs
// longitude), ties by id; exact great-circle distances are measured afterwards for the rows kept.
export const FLAT_RANK = '(s.lat - ?) * (s.lat - ?) + (s.lng - ?) * (s.lng - ?) * ?'
export const flatRankParams = (from: { lat: number; lng: number }) => [from.lat, from.lat, from.lng, from.lng, Math.cos((from.lat * Math.PI) / 180) ** 2]
/** Open stations whose name or address holds the pattern (an escaped LIKE, lower-cased on both sides). */
export const NAME_OR_ADDRESS = "(LOWER(s.title) LIKE ? ESCAPE '\\' OR LOWER(s.address) LIKE ? ESCAPE '\\')"
const PLACE_COLUMNS = 's.id, s.title, s.address, s.content, s.worktime, s.tel, s.lat, s.lng'

// The matching open stations of a box, nearest first on the flat-earth distance, with that distance.
const MATCHING_IN_BOX = {
  sqlite: `SELECT ${PLACE_COLUMNS}, ${FLAT_RANK} AS rank FROM station_list_box b CROSS JOIN stations s ON s.list_key = b.id
  WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ? AND ${NAME_OR_ADDRESS} ORDER BY rank, s.id LIMIT ?`,
  postgres: `SELECT ${PLACE_COLUMNS}, ${FLAT_RANK} AS rank FROM station_list_box b JOIN stations s ON s.list_key = b.id
  WHERE box(point(b.min_lng, b.min_lat), point(b.max_lng, b.max_lat)) && box(point(?, ?), point(?, ?)) AND ${NAME_OR_ADDRESS} ORDER BY rank, s.id LIMIT ?`,
} satisfies Record<Dialect, string>

// Drivers choose among the grades in use: a retired one is offered no more.
const GRADES = 'SELECT id, name, type_id FROM fuel_grades WHERE retired = 0 ORDER BY type_id, sort, id'

/** A list key in the cell of the position that no station holds yet. */
async function freeKey(q: Queries, lat: number, lng: number): Promise<number> {
  const cell = mortonCell(lat, lng) * CELL_SPAN
  const last = (await q.get<{ k: number | null }>('SELECT MAX(list_key) AS k FROM stations WHERE list_key >= ? AND list_key < ?', [cell, cell + CELL_SPAN]))?.k ?? null
  const slot = last === null ? 0 : (Number(last) - cell) / 2 ** GRADE_BITS + 1
  if (slot >= 2 ** SLOT_BITS) throw new Error('too many stations in one cell')
  return cell + slot * 2 ** GRADE_BITS
}

/** Grade ids are an offset in a list row's key: only these fit. */
export const MAX_GRADE_ID = 2 ** GRADE_BITS - 1

/** The station starts selling the grade at the price: its price row and its list row. */
async function sell(q: Queries, stationId: number, gradeId: number, priceFen: number, standardPriceFen: number, now: number): Promise<void> {
  if (gradeId < 1 || gradeId > MAX_GRADE_ID) throw new Error(`grade id ${gradeId} does not fit a list row key`)
  const s = (await q.get<{ list_key: number; lat: number; lng: number; title: string; address: string; content: string; worktime: string }>(
    'SELECT list_key, lat, lng, title, address, content, worktime FROM stations WHERE id = ?', [stationId]))!
  await q.run('INSERT INTO station_prices (station_id, grade_id, price_fen, standard_price_fen, updated_at) VALUES (?, ?, ?, ?, ?)', [stationId, gradeId, priceFen, standardPriceFen, now])
  await q.run(`INSERT INTO station_list_rows (id, station_id, grade_id, lat, lng, title, address, price_fen, standard_price_fen, content, worktime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [Number(s.list_key) + gradeId, stationId, gradeId, s.lat, s.lng, s.title, s.address, priceFen, standardPriceFen, s.content, s.worktime])
}

/** Today's price of a grade the station sells, in step with its list row; false when it sells none. */
async function writePrice(q: Queries, stationId: number, gradeId: number, priceFen: number, standardPriceFen: number, now: number): Promise<boolean> {
  const changed = await q.run('UPDATE station_prices SET price_fen = ?, standard_price_fen = ?, updated_at = ? WHERE station_id = ? AND grade_id = ?',
    [priceFen, standardPriceFen, now, stationId, gradeId])
  if (changed !== 1) return false
  await q.run('UPDATE station_list_rows SET price_fen = ?, standard_price_fen = ? WHERE station_id = ? AND grade_id = ?', [priceFen, standardPriceFen, stationId, gradeId])
  return true
}

export function stationsData(store: Store) {
  const places = PLACES[store.dialect]
  const nearest = store.dialect === 'postgres' ? nearestPostgres : nearestSqlite
  const changes = listChangesData(store)
  return {
    /** Adds a station with its prices and list rows; joins the caller's transaction when given one. */
    insert(s: StationInput, tx?: Queries): Promise<number> {
      return within(store, tx, async (q) => {
        const key = await freeKey(q, s.lat, s.lng)
        const now = nowSeconds()
        const row = s.id === undefined
          ? await q.get<{ id: number }>(`INSERT INTO stations (title, address, content, worktime, tel, lat, lng, list_key, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [s.title, s.address, s.content, s.worktime, s.tel ?? '', s.lat, s.lng, key, now])
          : await q.get<{ id: number }>(`INSERT INTO stations (id, title, address, content, worktime, tel, lat, lng, list_key, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [s.id, s.title, s.address, s.content, s.worktime, s.tel ?? '', s.lat, s.lng, key, now])
        const id = row!.id
        await q.run('INSERT INTO station_list_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [key, s.lat, s.lat, s.lng, s.lng])
        for (const [gradeKey, [price, standard]] of Object.entries(s.prices)) await sell(q, id, Number(gradeKey), price, standard, now)
        await indexGrams(q, id)
        await changes.changed(q, [id])
        return id
      })
    },

    async sell(q: Queries, stationId: number, gradeId: number, priceFen: number, standardPriceFen: number, now: number): Promise<void> {
      await sell(q, stationId, gradeId, priceFen, standardPriceFen, now)
      await changes.changed(q, [stationId])
    },

    /** The station no longer sells the grade: its price and list row go. */
    async stopSelling(q: Queries, stationId: number, gradeId: number): Promise<void> {
      await q.run('DELETE FROM station_list_rows WHERE station_id = ? AND grade_id = ?', [stationId, gradeId])
      await q.run('DELETE FROM station_prices WHERE station_id = ? AND grade_id = ?', [stationId, gradeId])
      await changes.changed(q, [stationId])
    },

    async writePrice(q: Queries, stationId: number, gradeId: number, priceFen: number, standardPriceFen: number, now: number): Promise<boolean> {
      const done = await writePrice(q, stationId, gradeId, priceFen, standardPriceFen, now)
      if (done) await changes.changed(q, [stationId])
      return done
    },

    /**
     * New name, address, texts or position. A station that moves takes a list key of its new place
     * (its box entry and list rows move with it), so the searches find it where it now is.
     */
    async edit(q: Queries, id: number, s: Omit<StationInput, 'id' | 'prices'>): Promise<void> {
      const was = (await q.get<{ title: string; address: string; lat: number; lng: number; list_key: number; is_open: number }>(
        'SELECT title, address, lat, lng, list_key, is_open FROM stations WHERE id = ? FOR UPDATE', [id]))!
      let key = Number(was.list_key)
      if (was.lat !== s.lat || was.lng !== s.lng) {
        await q.run('DELETE FROM station_list_box WHERE id = ?', [key])
        key = await freeKey(q, s.lat, s.lng)
        if (was.is_open) await q.run('INSERT INTO station_list_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [key, s.lat, s.lat, s.lng, s.lng])
      }
      await q.run('UPDATE stations SET title = ?, address = ?, content = ?, worktime = ?, tel = ?, lat = ?, lng = ?, list_key = ? WHERE id = ?',
        [s.title, s.address, s.content, s.worktime, s.tel ?? '', s.lat, s.lng, key, id])
      await q.run(`UPDATE station_list_rows SET id = ? + grade_id, lat = ?, lng = ?, title = ?, address = ?, content = ?, worktime = ? WHERE station_id = ?`,
        [key, s.lat, s.lng, s.title, s.address, s.content, s.worktime, id])
      if (was.title !== s.title || was.address !== s.address) await indexGrams(q, id)
      await changes.changed(q, [id])
    },

    /** Open or closed: a closed station keeps its rows but leaves the spatial index, so no list finds it. */
    async setOpen(q: Queries, id: number, open: boolean): Promise<void> {
      const s = (await q.get<{ lat: number; lng: number; list_key: number; is_open: number }>('SELECT lat, lng, list_key, is_open FROM stations WHERE id = ? FOR UPDATE', [id]))!
      if (Boolean(s.is_open) === open) return
      await q.run('UPDATE stations SET is_open = ? WHERE id = ?', [open ? 1 : 0, id])
      if (open) await q.run('INSERT INTO station_list_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [s.list_key, s.lat, s.lat, s.lng, s.lng])
      else await q.run('DELETE FROM station_list_box WHERE id = ?', [s.list_key])
      await changes.changed(q, [id])
    },

    /**
     * Stations selling the grade within radiusKm of the point, nearest first (ties by id), at most
     * limit; content and worktime only on the rows `details` names.
     */
    async near(lat: number, lng: number, radiusKm: number, gradeId: number, limit: number, details: Details = 'all'): Promise<NearStation[]> {
      // The grade is an offset into the key: out of range it would name another station's row.
      if (!Number.isInteger(gradeId) || gradeId < 1 || gradeId >= 2 ** GRADE_BITS) return []
      return (await nearest(store, { lat, lng, radiusKm, gradeId, limit, details })).map((r) => ({
        id: r.station_id, lat: r.lat, lng: r.lng, title: r.title, address: r.address, priceFen: r.price_fen, standardPriceFen: r.standard_price_fen,
        content: r.content ?? undefined, worktime: r.worktime ?? undefined, distanceKm: r.d,
      }))
    },

    /** The list rows of every open station, or of these stations only (a closed or gone one has none). */
    async openListRows(stationIds?: readonly number[]): Promise<OpenListRow[]> {
      if (!stationIds) return store.all<OpenListRow>(OPEN_LIST_ROWS)
      const rows: OpenListRow[] = []
      for (const batch of batches([...stationIds])) {
        rows.push(...await store.all<OpenListRow>(`${OPEN_LIST_ROWS} AND r.station_id IN (${batch.map(() => '?').join(', ')})`, batch))
      }
      return rows
    },

    /**
     * The open stations matching the pattern nearest to the point on the flat-earth distance, ties by
     * id, at most limit: squares of growing size around it, each settled once its list lies within the
     * circle the square holds. Undefined when `rounds` squares did not settle it (matches lie far apart).
     */
    async nearestMatching(pattern: string, from: { lat: number; lng: number }, limit: number, rounds: number): Promise<StationPlace[] | undefined> {
      const rank = flatRankParams(from)
      const weight = rank[4]
      for (let half = 0.05, round = 0; round < rounds; half *= 2, round++) {
        // A little wider than the circle, so a station on its edge is never left outside the square.
        const dLat = half * (1 + 1e-9) + 1e-9
        const dLng = weight > 1e-12 ? dLat / Math.sqrt(weight) : 360
        const b = { minLat: from.lat - dLat, maxLat: from.lat + dLat, minLng: Math.max(-180, from.lng - dLng), maxLng: Math.min(180, from.lng + dLng) }
        const whole = b.minLat <= -90 && b.maxLat >= 90 && b.minLng <= -180 && b.maxLng >= 180
        const box = store.dialect === 'sqlite' ? [b.maxLat, b.minLat, b.maxLng, b.minLng] : [b.minLng, b.minLat, b.maxLng, b.maxLat]
        const found = await store.all<StationPlace & { rank: number }>(MATCHING_IN_BOX[store.dialect], [...rank, ...box, pattern, pattern, limit])
        if (whole || (found.length === limit && found[limit - 1].rank < half * half)) {
          return found.map(({ rank: _rank, ...place }) => place)
        }
      }
      return undefined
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
      const s = await store.get<StationPlace>('SELECT id, title, address, content, worktime, tel, lat, lng FROM stations WHERE id = ? AND is_open = 1', [id])
      return s && { ...s, distanceKm: haversineKm(lat, lng, s.lat, s.lng) }
    },

    // Read each time rather than kept: another node may change them, and the read is one small table.
    grade(id: number): Promise<Grade | undefined> {
      return store.get<Grade>('SELECT id, name, type_id FROM fuel_grades WHERE id = ?', [id])
    },

    grades(): Promise<Grade[]> {
      return store.all<Grade>(GRADES)
    },

    /** Sets a price outside the back office (seed and tests): no history, no audit row. */
    async setPrice(stationId: number, gradeId: number, priceFen: number, standardPriceFen: number): Promise<void> {
      await store.write(async (tx) => {
        if (await writePrice(tx, stationId, gradeId, priceFen, standardPriceFen, nowSeconds())) await changes.changed(tx, [stationId])
      })
    },

    price(stationId: number, gradeId: number): Promise<{ price_fen: number; standard_price_fen: number } | undefined> {
      return store.get('SELECT price_fen, standard_price_fen FROM station_prices WHERE station_id = ? AND grade_id = ?', [stationId, gradeId])
    },

    async addGrade(g: Grade & { sort: number }): Promise<void> {
      await store.run('INSERT INTO fuel_grades (id, name, type_id, sort) VALUES (?, ?, ?, ?)', [g.id, g.name, g.type_id, g.sort])
    },
  }
}
export type StationsData = ReturnType<typeof stationsData>
