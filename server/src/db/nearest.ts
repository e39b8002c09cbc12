// The nearest stations selling a grade, read so that only the winners' list rows leave the store.
// Ranking is by the exact great-circle distance from the rows' own positions, ties by station id:
// the same list whichever store answers and however the candidates were gathered.
import type { Param, Queries } from './store.ts'
import { boundingBox, haversineKm, planarLowerBoundKm, type Box } from '../geo.ts'

/** Which rows carry content and worktime: every row, the first only (the home screen's prompt), none. */
export type Details = 'all' | 'first' | 'none'

export interface ListRow {
  id: number; station_id: number; lat: number; lng: number; title: string; address: string
  price_fen: number; standard_price_fen: number; content?: string | null; worktime?: string | null
}
export type Ranked = ListRow & { d: number }

export interface NearQuery { lat: number; lng: number; radiusKm: number; gradeId: number; limit: number; details: Details }

const COLUMNS = 'r.id, r.station_id, r.lat, r.lng, r.title, r.address, r.price_fen, r.standard_price_fen'
const DETAILS = ', r.content, r.worktime'

const byDistance = (a: Ranked, b: Ranked) => a.d - b.d || a.station_id - b.station_id

/**
 * Keeps the rows within the radius, nearest first, cut to the limit. Each row read takes its
 * distance itself (rows are fresh from the store): a spread copy of each cost as much as the read.
 */
function ranked(q: NearQuery, rows: ListRow[]): Ranked[] {
  const hits: Ranked[] = []
  for (const r of rows) {
    const d = haversineKm(q.lat, q.lng, r.lat, r.lng)
    if (d <= q.radiusKm) hits.push(Object.assign(r, { d }))
  }
  hits.sort(byDistance)
  return hits.length > q.limit ? hits.slice(0, q.limit) : hits
}

// ---- SQLite: the R*Tree gives ids and positions only; boxes grow until the list is settled.

// The R*Tree keeps positions as 32-bit floats rounded outward: a station lies within its entry's
// interval, so a distance measured from the interval's middle is off by a metre or two at most.
const ENTRY_SLACK_KM = 0.005
const FIRST_REACH_KM = 3
const IN_BOX = 'min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ?'
const INSIDE = 'min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ?'
const boxParams = (b: Box) => [b.maxLat, b.minLat, b.maxLng, b.minLng]
const insideParams = (b: Box) => [b.minLat, b.maxLat, b.minLng, b.maxLng]

const SQLITE_SQL = {
  // The entries of a box not wholly inside the box read before: each ring of a growing search.
  ring: `SELECT id, (min_lat + max_lat) / 2 AS lat, (min_lng + max_lng) / 2 AS lng FROM station_list_box
  WHERE ${IN_BOX} AND NOT (${INSIDE})`,
  first: `SELECT id, (min_lat + max_lat) / 2 AS lat, (min_lng + max_lng) / 2 AS lng FROM station_list_box WHERE ${IN_BOX}`,
  // One primary-key read per candidate; a station without the grade has no row.
  // (A join over the keys, not IN: IN sorts them into a temporary index first.)
  rows: `SELECT ${COLUMNS} FROM json_each(?) k CROSS JOIN station_list_rows r ON r.id = k.value`,
  rowsWithDetails: `SELECT ${COLUMNS}${DETAILS} FROM json_each(?) k CROSS JOIN station_list_rows r ON r.id = k.value`,
  details: 'SELECT content, worktime FROM station_list_rows WHERE id = ?',
}

interface Entry { key: number; d: number }

export async function nearestSqlite(store: Queries, q: NearQuery): Promise<Ranked[]> {
  let reach = Math.min(q.radiusKm, FIRST_REACH_KM)
  let box = boundingBox(q.lat, q.lng, reach)
  const seen = new Set<number>()
  let entries: Entry[] = []
  let next = 0
  const take = (found: { id: number; lat: number; lng: number }[]) => {
    for (const e of found) {
      if (seen.has(e.id)) continue
      seen.add(e.id)
      const d = haversineKm(q.lat, q.lng, e.lat, e.lng)
      if (d <= q.radiusKm + ENTRY_SLACK_KM) entries.push({ key: e.id, d })
    }
    entries = entries.slice(next).sort((a, b) => a.d - b.d)
    next = 0
  }
  take(await store.all(SQLITE_SQL.first, boxParams(box)))

  const rowsSql = q.details === 'all' ? SQLITE_SQL.rowsWithDetails : SQLITE_SQL.rows
  const found: Ranked[] = []
  let read = 0
  // Wider by what this area's density says the list needs, at least by half, at most fourfold.
  const widen = async (expected: number) => {
    const grow = expected >= 1 ? Math.sqrt((q.limit * 1.3) / expected) : 4
    const wider = Math.min(q.radiusKm, reach * Math.min(4, Math.max(1.5, grow)))
    const ring = boundingBox(q.lat, q.lng, wider)
    take(await store.all(SQLITE_SQL.ring, [...boxParams(ring), ...insideParams(box)]))
    reach = wider
    box = ring
  }
  for (;;) {
    // Every station nearer than `bound` must be read: the list's last distance once it is full.
    const bound = found.length >= q.limit ? found[q.limit - 1].d : q.radiusKm
    let ahead = 0
    while (next + ahead < entries.length && entries[next + ahead].d <= reach) ahead++
    const expected = found.length + ahead * (read ? found.length / read : 1)
    // Too few within reach to fill the list: grow before reading (every read is a statement).
    if (reach < bound && expected < q.limit) {
      await widen(expected)
      continue
    }
    const within = Math.min(reach, bound) + ENTRY_SLACK_KM
    const want = Math.max(q.limit - found.length, 1)
    const batch: number[] = []
    while (next < entries.length && entries[next].d <= within && (batch.length < want || found.length >= q.limit)) {
      batch.push(entries[next++].key + q.gradeId)
    }
    if (batch.length) {
      read += batch.length
      for (const r of await store.all<ListRow>(rowsSql, [JSON.stringify(batch)])) {
        const d = haversineKm(q.lat, q.lng, r.lat, r.lng)
        if (d <= q.radiusKm) found.push(Object.assign(r, { d }))
      }
      found.sort(byDistance)
    } else if (reach >= bound) {
      break
    } else {
      await widen(expected)
    }
  }
  const list = found.length > q.limit ? found.slice(0, q.limit) : found
  if (q.details === 'first' && list.length) {
    Object.assign(list[0], await store.get<Pick<ListRow, 'content' | 'worktime'>>(SQLITE_SQL.details, [list[0].id]))
  }
  return list
}

// ---- PostgreSQL: a GiST index orders the grade's rows by planar distance (migration 17).

// Each grade's rows sit 360° apart on the index's plane, so one index orders one grade's rows.
const PLANE = 'point(lng + 360 * grade_id, lat)'
const MAX_KM = `2 * 6371.0088 * asin(least(1, sqrt(power(sin(radians(c.lat - ?) / 2), 2)
    + cos(radians(?)) * cos(radians(c.lat)) * power(sin(radians(c.lng - ?) / 2), 2))))`

// The grade's rows of open stations (a closed one has left the box index) nearest on the plane,
// ranked by the sphere; the nearest row always comes back, with how many were read and how far the
// last lay on the plane. Boxed, the index reads only the box's rows; unboxed, only the k nearest.
// The candidates' columns come with the index's own row fetch: the winners are not read again.
const postgresSql = (details: boolean, boxed: boolean) => `WITH c AS (
  SELECT ${COLUMNS}, r.content, r.worktime, ${PLANE} <-> point(?, ?) AS e FROM station_list_rows r
  WHERE grade_id = ?${boxed ? ` AND ${PLANE} <@ box(point(?, ?), point(?, ?))` : ''}
    AND EXISTS (SELECT 1 FROM station_list_box b WHERE b.id = r.id - r.grade_id)
  ORDER BY ${PLANE} <-> point(?, ?) LIMIT ?
), n AS (
  SELECT c.*, ${MAX_KM} AS d, count(*) OVER () AS seen, max(e) OVER () AS edge FROM c
), o AS (
  SELECT n.*, row_number() OVER (ORDER BY n.d, n.id) AS rank FROM n
)
SELECT ${COLUMNS}, r.seen, r.edge,
  CASE WHEN ? OR r.rank = 1 THEN r.content END AS content,
  ${details ? 'r.worktime' : 'NULL'} AS worktime
FROM o r WHERE r.d <= ? OR r.rank = 1 ORDER BY r.d, r.station_id LIMIT ?`
// Built once: a statement is found again by its text.
const POSTGRES_SQL = {
  brief: postgresSql(false, false), full: postgresSql(true, false),
  boxedBrief: postgresSql(false, true), boxedFull: postgresSql(true, true),
}

// Up to this radius the box is asked for: it holds fewer rows than the distance order would read
// (about k), and the planner's estimate of a box's rows does not know its size, so a plan that reads
// the whole box stays cheap only for a small one. Beyond it the radius is checked on the result.
const BOXED_UP_TO_KM = 10

// The database's own distance only cuts the list; ours ranks it: room for the two to differ in the last bits.
const CUT_MARGIN = 2
const CUT_SLACK_KM = 1e-6

export async function nearestPostgres(store: Queries, q: NearQuery): Promise<Ranked[]> {
  const box = boundingBox(q.lat, q.lng, q.radiusKm)
  const wraps = box.minLng === -180 && box.maxLng === 180
  // Planar degrees stretch east–west by 1/cos(latitude): that many more rows hold the list.
  const cosEdge = Math.cos((Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * Math.PI) / 180)
  let k = Math.ceil((q.limit * 1.2) / Math.max(cosEdge, 0.05)) + 4
  const shift = 360 * q.gradeId
  const full = q.details === 'all'
  // Across the antimeridian or a pole the plane's distance is no bound on the sphere's: only the box holds the list.
  const boxed = wraps || q.radiusKm <= BOXED_UP_TO_KM
  const sql = boxed ? (full ? POSTGRES_SQL.boxedFull : POSTGRES_SQL.boxedBrief) : (full ? POSTGRES_SQL.full : POSTGRES_SQL.brief)
  const within = boxed ? [box.minLng + shift, box.minLat, box.maxLng + shift, box.maxLat] : []
  for (;;) {
    const params: Param[] = [
      q.lng + shift, q.lat, q.gradeId, ...within, q.lng + shift, q.lat, k,
      q.lat, q.lat, q.lng,
      full ? 1 : 0, q.radiusKm + CUT_SLACK_KM, q.limit + CUT_MARGIN,
    ]
    const rows = await store.all<ListRow & { seen: number; edge: number }>(sql, params)
    const list = ranked(q, rows)
    const gathered = !rows.length || rows[0].seen < k
    // Rows beyond the k-th on the plane lie at least this far away on the sphere, if within the
    // radius (and so in its box, where every latitude's cosine is at least cosEdge).
    const beyond = !gathered && !wraps ? planarLowerBoundKm(rows[0].edge, cosEdge) : 0
    const last = list.length >= q.limit ? list[q.limit - 1].d : q.radiusKm
    if (gathered || beyond > last) {
      if (q.details === 'first' && list.length && list[0].content == null) {
        Object.assign(list[0], await store.get<Pick<ListRow, 'content' | 'worktime'>>('SELECT content, worktime FROM station_list_rows WHERE id = ?', [list[0].id]))
      }
      return list
    }
    k *= 4
  }
}
