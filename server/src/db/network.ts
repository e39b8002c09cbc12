// The network as the back office keeps it: stations (with the grades they sell) and fuel grades.
// Every change writes its audit row, and a first price its history row, in the change's transaction.
import { auditData, type Actor } from './audit.ts'
import { batches } from './batches.ts'
import { pricesData, type CurrentPrice } from './prices.ts'
import { fromNearerEnd, keptCount, pageCount, withinReach, type ListPage, type Page } from './paging.ts'
import { containsPattern } from './stationinfo.ts'
import { MAX_GRADE_ID, stationsData, type StationInput } from './stations.ts'
import type { Queries, Store } from './store.ts'
import { uploadsData } from './uploads.ts'

/**
 * Builds, on one store, the back office's reads and edits of stations, their pictures and prices,
 * and fuel grades. Each edit runs inside `store.write` and does its checks before its first write,
 * so a refusal is returned as a plain value with nothing half done. Helpers from the neighbouring
 * modules get the transaction `tx` passed in, which keeps their rows in the same commit as the
 * change. Saving a station compares the stored state with the form, applies the difference and
 * then audits both sides.
 */
export interface StationFields { title: string; address: string; content: string; worktime: string; tel: string; lat: number; lng: number }
export interface AdminStation extends StationFields { id: number; is_open: number; created_at: number }
export interface GradeRow { id: number; name: string; type_id: number; sort: number; retired: number; stations: number }

/**
 * What a station's form sets: its fields, grade id → [price, reference price] in fen, and its
 * pictures' stored paths in order.
 */
export type StationForm = StationFields & { prices: Record<number, [number, number]>; pictures: string[] }

/**
 * Refusals are returned, not thrown; `gradeId` names the first grade that failed, even if several
 * did.
 */
export type StationChange = { kind: 'ok'; id: number } | { kind: 'no-station' } | { kind: 'bad-grade'; gradeId: number } | { kind: 'bad-picture' }
export type GradeChange = 'ok' | 'no-grade' | 'name-taken' | 'in-use' | 'full'

const STATION = 'SELECT id, title, address, content, worktime, tel, lat, lng, is_open, created_at FROM stations'
/**
 * The columns an update's audit row compares. A field added to `StationFields` has to be added
 * here too, or its changes go unaudited.
 */
const FIELDS = ['title', 'address', 'content', 'worktime', 'tel', 'lat', 'lng'] as const

/**
 * Gives stored prices the same shape as `StationForm.prices`, so the two can be compared by key: a
 * row for grade 3 at 750 with reference 800 becomes `{ 3: [750, 800] }`.
 */
const pricesOf = (rows: Iterable<CurrentPrice>) => Object.fromEntries([...rows].map((r) => [r.grade_id, [r.price_fen, r.standard_price_fen]]))

export function networkData(store: Store) {
  const audit = auditData(store)
  const stations = stationsData(store)
  const prices = pricesData(store)
  const uploads = uploadsData(store)

  const picturesOf = async (q: Queries, id: number) =>
    (await q.all<{ path: string }>('SELECT path FROM station_pictures WHERE station_id = ? ORDER BY position', [id])).map((r) => r.path)

  /** Whether each picture the station did not have is the acting operator's own picture upload (the command line has none). */
  const picturesAllowed = async (tx: Queries, actor: Actor, pictures: readonly string[], had: readonly string[]) => {
    for (const path of pictures) {
      if (had.includes(path)) continue
      if (actor.operatorId === null || !(await uploads.ownsOfKind(tx, { operatorId: actor.operatorId }, path, 'picture'))) return false
    }
    return true
  }

  /** A picture the station keeps keeps its mark; a new one is a picture upload, made with its WebP sizes. */
  const setPictures = async (tx: Queries, id: number, pictures: readonly string[]) => {
    const had = await tx.all<{ path: string; sized: number }>('SELECT path, sized FROM station_pictures WHERE station_id = ?', [id])
    const sized = new Map(had.map((r) => [r.path, Number(r.sized)]))
    await tx.run('DELETE FROM station_pictures WHERE station_id = ?', [id])
    for (const [position, path] of pictures.entries()) {
      await tx.run('INSERT INTO station_pictures (station_id, position, path, sized) VALUES (?, ?, ?, ?)', [id, position, path, sized.get(path) ?? 1])
    }
  }

  /** Grades a station may take up: known and not retired. */
  const sellable = async (q: Queries, gradeIds: number[]) => {
    if (!gradeIds.length) return new Set<number>()
    const rows = await q.all<{ id: number }>(`SELECT id FROM fuel_grades WHERE retired = 0 AND id IN (${gradeIds.map(() => '?').join(', ')})`, gradeIds)
    return new Set(rows.map((r) => Number(r.id)))
  }

  return {
    /**
     * One page of stations by id, newest first, or those whose name or address holds the keywords (or
     * whose id they are). The whole list's total is the kept count and its pages read the id index from
     * the nearer end; a search counts up to the cap (see paging.ts).
     */
    async stationsPage(keywords: string, page: Page): Promise<ListPage<AdminStation>> {
      const text = keywords.trim().toLowerCase()
      if (!text) {
        const total = await keptCount(store, 'stations')
        const rows = await fromNearerEnd(total, page, (flipped, offset, limit) =>
          store.all<AdminStation>(`${STATION} ORDER BY id ${flipped ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`, [limit, offset]))
        return { rows, total, more: false }
      }
      const byId = /^\d{1,9}$/.test(text)
      const where = `WHERE LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(address) LIKE ? ESCAPE '\\'${byId ? ' OR id = ?' : ''}`
      const params = [containsPattern(text), containsPattern(text), ...(byId ? [Number(text)] : [])]
      const { total, more } = await pageCount(store, `FROM stations ${where}`, params, 'id DESC', page)
      const rows = withinReach(page) ? await store.all<AdminStation>(`${STATION} ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, page.limit, page.offset]) : []
      return { rows, total, more }
    },

    station: (id: number) => store.get<AdminStation>(`${STATION} WHERE id = ?`, [id]),

    /** The station's pictures' stored paths, in order. */
    pictures: (id: number) => picturesOf(store, id),

    /** Names of the stations among these ids that exist. */
    async titles(ids: readonly number[]): Promise<Map<number, string>> {
      const found = new Map<number, string>()
      for (const batch of batches(ids)) {
        const rows = await store.all<{ id: number; title: string }>(`SELECT id, title FROM stations WHERE id IN (${batch.map(() => '?').join(', ')})`, batch)
        for (const r of rows) found.set(Number(r.id), r.title)
      }
      return found
    },

    async createStation(actor: Actor, form: StationForm, now: number): Promise<StationChange> {
      return store.write(async (tx) => {
        const gradeIds = Object.keys(form.prices).map(Number)
        const ok = await sellable(tx, gradeIds)
        const bad = gradeIds.find((g) => !ok.has(g))
        if (bad !== undefined) return { kind: 'bad-grade', gradeId: bad }
        const input: StationInput = { ...form }
        if (!(await picturesAllowed(tx, actor, form.pictures, []))) return { kind: 'bad-picture' }
        const id = await stations.insert(input, tx)
        await setPictures(tx, id, form.pictures)
        for (const g of gradeIds) await prices.recordFirst(tx, actor, { stationId: id, gradeId: g, priceFen: form.prices[g][0], standardPriceFen: form.prices[g][1] }, now)
        await audit.record(tx, actor, { entity: 'station', entityId: id, action: 'create', after: { ...form } }, now)
        return { kind: 'ok', id }
      })
    },

    /**
     * The station's fields and the grades it sells: grades left out stop being sold, new ones start
     * at the prices given, and a changed price is a price change with its history.
     */
    async updateStation(actor: Actor, id: number, form: StationForm, now: number): Promise<StationChange> {
      return store.write(async (tx) => {
        const was = await tx.get<AdminStation>(`${STATION} WHERE id = ? FOR UPDATE`, [id])
        if (!was) return { kind: 'no-station' }
        const before = pricesOf((await prices.current([id], tx)).values())
        const wanted = Object.keys(form.prices).map(Number)
        const added = wanted.filter((g) => !(g in before))
        const ok = await sellable(tx, added)
        const bad = added.find((g) => !ok.has(g))
        if (bad !== undefined) return { kind: 'bad-grade', gradeId: bad }
        const had = await picturesOf(tx, id)
        if (!(await picturesAllowed(tx, actor, form.pictures, had))) return { kind: 'bad-picture' }
        await stations.edit(tx, id, form)
        await setPictures(tx, id, form.pictures)
        for (const g of Object.keys(before).map(Number)) if (!(g in form.prices)) await stations.stopSelling(tx, id, g)
        for (const g of added) {
          const [priceFen, standardPriceFen] = form.prices[g]
          await stations.sell(tx, id, g, priceFen, standardPriceFen, now)
          await prices.recordFirst(tx, actor, { stationId: id, gradeId: g, priceFen, standardPriceFen }, now)
        }
        const kept = wanted.filter((g) => g in before).map((g) => ({ stationId: id, gradeId: g, priceFen: form.prices[g][0], standardPriceFen: form.prices[g][1] }))
        await prices.applyIn(tx, actor, kept, 'station', now, false)
        const fieldsOf = (s: StationFields) => Object.fromEntries(FIELDS.map((k) => [k, s[k]]))
        await audit.record(tx, actor, {
          entity: 'station', entityId: id, action: 'update',
          before: { ...fieldsOf(was), prices: before, pictures: had }, after: { ...fieldsOf(form), prices: form.prices, pictures: form.pictures },
        }, now)
        return { kind: 'ok', id }
      })
    },

    async setOpen(actor: Actor, id: number, open: boolean, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        const was = await tx.get<{ is_open: number }>('SELECT is_open FROM stations WHERE id = ? FOR UPDATE', [id])
        if (!was) return false
        if (Boolean(was.is_open) === open) return true
        await stations.setOpen(tx, id, open)
        await audit.record(tx, actor, { entity: 'station', entityId: id, action: open ? 'open' : 'close', before: { is_open: was.is_open }, after: { is_open: open ? 1 : 0 } }, now)
        return true
      })
    },

    /** Every grade, retired ones too, with how many stations sell it. */
    grades: () => store.all<GradeRow>(`SELECT g.id, g.name, g.type_id, g.sort, g.retired, COUNT(p.station_id) AS stations
      FROM fuel_grades g LEFT JOIN station_prices p ON p.grade_id = g.id GROUP BY g.id, g.name, g.type_id, g.sort, g.retired ORDER BY g.type_id, g.sort, g.id`),

    /**
     * A new grade takes the lowest id never given: grade ids are part of the list rows' keys, so at
     * most 15 exist, and a deleted grade's id stays its own in the audit log (never a second grade's).
     */
    async createGrade(actor: Actor, g: { name: string; type_id: number; sort: number }, now: number): Promise<{ kind: 'ok'; id: number } | { kind: 'name-taken' | 'full' }> {
      return store.write(async (tx) => {
        const taken = await tx.all<{ id: number; name: string }>('SELECT id, name FROM fuel_grades')
        if (taken.some((t) => t.name === g.name)) return { kind: 'name-taken' as const }
        const gone = await tx.all<{ entity_id: string }>("SELECT entity_id FROM audit_log WHERE entity = 'grade' AND action = 'delete'")
        const ids = new Set([...taken.map((t) => Number(t.id)), ...gone.map((g) => Number(g.entity_id))])
        let id = 1
        while (ids.has(id)) id++
        if (id > MAX_GRADE_ID) return { kind: 'full' as const }
        await tx.run('INSERT INTO fuel_grades (id, name, type_id, sort, retired) VALUES (?, ?, ?, ?, 0)', [id, g.name, g.type_id, g.sort])
        await audit.record(tx, actor, { entity: 'grade', entityId: id, action: 'create', after: { ...g } }, now)
        return { kind: 'ok' as const, id }
      })
    },

    async updateGrade(actor: Actor, id: number, g: { name: string; type_id: number; sort: number; retired: boolean }, now: number): Promise<GradeChange> {
      return store.write(async (tx) => {
        const was = await tx.get<{ name: string; type_id: number; sort: number; retired: number }>('SELECT name, type_id, sort, retired FROM fuel_grades WHERE id = ? FOR UPDATE', [id])
        if (!was) return 'no-grade'
        if (await tx.get('SELECT id FROM fuel_grades WHERE name = ? AND id <> ?', [g.name, id])) return 'name-taken'
        const next = { name: g.name, type_id: g.type_id, sort: g.sort, retired: g.retired ? 1 : 0 }
        await tx.run('UPDATE fuel_grades SET name = ?, type_id = ?, sort = ?, retired = ? WHERE id = ?', [next.name, next.type_id, next.sort, next.retired, id])
        await audit.record(tx, actor, { entity: 'grade', entityId: id, action: 'update', before: { ...was }, after: next }, now)
        return 'ok'
      })
    },

    /** Only a grade nothing refers to goes; one in use is retired instead. */
    async deleteGrade(actor: Actor, id: number, now: number): Promise<GradeChange> {
      return store.write(async (tx) => {
        const was = await tx.get<{ name: string; type_id: number; sort: number }>('SELECT name, type_id, sort FROM fuel_grades WHERE id = ? FOR UPDATE', [id])
        if (!was) return 'no-grade'
        const used = await tx.get(`SELECT 1 AS used WHERE EXISTS (SELECT 1 FROM station_prices WHERE grade_id = ?) OR EXISTS (SELECT 1 FROM orders WHERE grade_id = ?)
          OR EXISTS (SELECT 1 FROM vehicles WHERE grade_id = ?) OR EXISTS (SELECT 1 FROM price_history WHERE grade_id = ?)`, [id, id, id, id])
        if (used) return 'in-use'
        await tx.run('DELETE FROM fuel_grades WHERE id = ?', [id])
        await audit.record(tx, actor, { entity: 'grade', entityId: id, action: 'delete', before: { ...was } }, now)
        return 'ok'
      })
    },
  }
}
export type NetworkData = ReturnType<typeof networkData>
