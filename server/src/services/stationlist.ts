// Each node's own copy of the open stations' list rows, per grade, with their positions on a grid of
// cells, so the home screen's list costs no statement. Read as the node starts (or on first use); a
// change any node commits (listchanges.ts) marks its stations, read again before the next list; a
// change too large to name, or a listening connection made anew (a NOTIFY may have been missed),
// rebuilds it all.
import { boundingBox, haversineKm, KM_PER_DEG_LAT, lngLowerBoundKm } from '../geo.ts'
import type { ListChange, ListChangesData } from '../db/listchanges.ts'
import type { OpenListRow, StationsData } from '../db/stations.ts'

export interface ListStation { id: number; title: string; address: string; content: string; worktime: string; lat: number; lng: number }
/** A station's row for one grade; `wire` is what the route made of it once (replaced with the row). */
export interface ListEntry { station: ListStation; gradeId: number; priceFen: number; standardPriceFen: number; wire?: unknown }
export interface ListHit { entry: ListEntry; distanceKm: number }

// ~5.5 km of latitude: a home screen's list reads a few rings of cells.
const CELL_DEG = 0.05
const COLUMNS = Math.round(360 / CELL_DEG)
const ROWS = Math.round(180 / CELL_DEG)
const cellY = (lat: number) => Math.min(ROWS - 1, Math.floor((lat + 90) / CELL_DEG))
const column = (x: number) => ((x % COLUMNS) + COLUMNS) % COLUMNS
// Cell edges and positions are rounded apart by far less than this.
const EDGE_SLACK_KM = 1e-6

/** A cell's entries with their positions packed beside them: a search measures without reaching each entry. */
interface Cell { lat: number[]; lng: number[]; entries: ListEntry[] }
/** One grade's rows: latitude row → longitude column → the cell. */
type Grid = Map<number, Map<number, Cell>>

interface Lists {
  grades: Map<number, Grid>
  /** Each station's entries, to take them out again. */
  byStation: Map<number, ListEntry[]>
}

function cellOf(grid: Grid, lat: number, lng: number, make: true): Cell
function cellOf(grid: Grid, lat: number, lng: number, make: false): Cell | undefined
function cellOf(grid: Grid, lat: number, lng: number, make: boolean): Cell | undefined {
  const y = cellY(lat)
  const x = column(Math.floor((lng + 180) / CELL_DEG))
  let row = grid.get(y)
  if (!row) {
    if (!make) return undefined
    row = new Map()
    grid.set(y, row)
  }
  let cell = row.get(x)
  if (!cell && make) row.set(x, (cell = { lat: [], lng: [], entries: [] }))
  return cell
}

function add(lists: Lists, rows: readonly OpenListRow[]): void {
  const stations = new Map<number, ListStation>()
  for (const r of rows) {
    // One station record shared by its grades' entries.
    let station = stations.get(r.station_id)
    if (!station) {
      station = { id: r.station_id, title: r.title, address: r.address, content: r.content, worktime: r.worktime, lat: r.lat, lng: r.lng }
      stations.set(r.station_id, station)
    }
    const entry: ListEntry = { station, gradeId: r.grade_id, priceFen: r.price_fen, standardPriceFen: r.standard_price_fen }
    let grid = lists.grades.get(r.grade_id)
    if (!grid) lists.grades.set(r.grade_id, (grid = new Map()))
    const cell = cellOf(grid, station.lat, station.lng, true)
    cell.lat.push(station.lat)
    cell.lng.push(station.lng)
    cell.entries.push(entry)
    let own = lists.byStation.get(station.id)
    if (!own) lists.byStation.set(station.id, (own = []))
    own.push(entry)
  }
}

function remove(lists: Lists, stationId: number): void {
  for (const entry of lists.byStation.get(stationId) ?? []) {
    const cell = cellOf(lists.grades.get(entry.gradeId)!, entry.station.lat, entry.station.lng, false)!
    const at = cell.entries.indexOf(entry)
    cell.lat.splice(at, 1)
    cell.lng.splice(at, 1)
    cell.entries.splice(at, 1)
  }
  lists.byStation.delete(stationId)
}

const byDistance = (a: ListHit, b: ListHit) => a.distanceKm - b.distanceKm || a.entry.station.id - b.entry.station.id

/**
 * The grade's stations within radiusKm, nearest first (ties by id), at most limit: the cells in rings
 * around the point's, until no cell left unread can hold a station nearer than the list's last.
 */
function nearIn(grid: Grid, lat: number, lng: number, radiusKm: number, limit: number): ListHit[] {
  const hits: ListHit[] = []
  const take = (cell: Cell | undefined) => {
    if (!cell) return
    for (let i = 0; i < cell.lat.length; i++) {
      const d = haversineKm(lat, lng, cell.lat[i], cell.lng[i])
      if (d <= radiusKm) hits.push({ entry: cell.entries[i], distanceKm: d })
    }
  }
  const cut = () => {
    hits.sort(byDistance)
    if (hits.length > limit) hits.length = limit
    return hits
  }
  const box = boundingBox(lat, lng, radiusKm)
  const yLo = cellY(box.minLat)
  const yHi = cellY(box.maxLat)
  const cosMin = Math.cos((Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * Math.PI) / 180)
  const dLng = cosMin > 1e-9 ? radiusKm / (KM_PER_DEG_LAT * cosMin) : 360
  if (dLng >= 170) {
    // Around a pole every longitude is near: the band's cells, whichever they are.
    for (let y = yLo; y <= yHi; y++) for (const cell of grid.get(y)?.values() ?? []) take(cell)
    return cut()
  }
  // Columns counted on from the antimeridian without wrapping; wrapped only to find the cell.
  const east = lng + 180
  const cx = Math.floor(east / CELL_DEG)
  const cy = cellY(lat)
  const xLo = Math.floor((east - dLng) / CELL_DEG)
  const xHi = Math.floor((east + dLng) / CELL_DEG)
  const at = (y: number, x: number) => grid.get(y)?.get(column(x))
  const rings = Math.max(cy - yLo, yHi - cy, cx - xLo, xHi - cx)
  for (let k = 0; k <= rings; k++) {
    const y0 = cy - k, y1 = cy + k, x0 = cx - k, x1 = cx + k
    for (let x = Math.max(x0, xLo); x <= Math.min(x1, xHi); x++) {
      if (y0 >= yLo) take(at(y0, x))
      if (k && y1 <= yHi) take(at(y1, x))
    }
    for (let y = Math.max(y0 + 1, yLo); y <= Math.min(y1 - 1, yHi); y++) {
      if (x0 >= xLo) take(at(y, x0))
      if (k && x1 <= xHi) take(at(y, x1))
    }
    if (hits.length < limit) continue
    cut()
    // The nearest any unread cell of the box can be.
    const unread = Math.min(
      y0 > yLo ? (lat - (y0 * CELL_DEG - 90)) * KM_PER_DEG_LAT : Infinity,
      y1 < yHi ? ((y1 + 1) * CELL_DEG - 90 - lat) * KM_PER_DEG_LAT : Infinity,
      x0 > xLo ? lngLowerBoundKm(east - x0 * CELL_DEG, cosMin) : Infinity,
      x1 < xHi ? lngLowerBoundKm((x1 + 1) * CELL_DEG - east, cosMin) : Infinity,
    ) - EDGE_SLACK_KM
    if (hits[limit - 1].distanceKm < unread) break
  }
  return cut()
}

export function stationListCache(stations: Pick<StationsData, 'openListRows'>, changes: ListChangesData) {
  let lists: Lists | null = null
  // Everything is read again before the next list (at start, and after a missed notification).
  let stale = true
  let rebuilding: Promise<void> | null = null
  // Stations changed since their rows were read (one heard while a rebuild reads stays: the read may predate it).
  const dirty = new Set<number>()
  let refreshing: Promise<void> | null = null

  const heard = (change: ListChange) => {
    if (change === null) stale = true
    else for (const id of change) dirty.add(id)
  }

  const rebuild = () => (rebuilding ??= (async () => {
    stale = false
    dirty.clear()
    try {
      const fresh: Lists = { grades: new Map(), byStation: new Map() }
      add(fresh, await stations.openListRows())
      lists = fresh
    } catch (err) {
      stale = true
      throw err
    } finally {
      rebuilding = null
    }
  })())

  const refresh = () => (refreshing ??= (async () => {
    const ids = [...dirty]
    dirty.clear()
    try {
      const rows = await stations.openListRows(ids)
      const now = lists!
      for (const id of ids) remove(now, id)
      add(now, rows)
    } catch (err) {
      for (const id of ids) dirty.add(id)
      throw err
    } finally {
      refreshing = null
    }
  })())

  const current = async (): Promise<Lists> => {
    for (;;) {
      if (stale || !lists || rebuilding) await rebuild()
      else if (dirty.size || refreshing) await refresh()
      else return lists
    }
  }

  return {
    /** Hears every node's changes until the returned stop is called. */
    hear: () => changes.hear(heard),

    /** Reads the copy ahead of the first list (a node starting up). */
    warm: () => current().then(() => undefined),

    /** The grade's open stations within radiusKm of the point, nearest first (ties by id), at most limit. */
    async near(lat: number, lng: number, radiusKm: number, gradeId: number, limit: number): Promise<ListHit[]> {
      const grid = (await current()).grades.get(gradeId)
      return grid ? nearIn(grid, lat, lng, radiusKm, limit) : []
    },
  }
}
export type StationListCache = ReturnType<typeof stationListCache>
