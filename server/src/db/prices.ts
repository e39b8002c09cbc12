// Today's prices as the back office sets them: changes applied at once or at a time given, each
// kept in the price history and the audit log in the change's own transaction.
import { auditData, type Actor, type AuditEntry } from './audit.ts'
import { batches, flat, valuesList } from './batches.ts'
import type { Param, Queries, Store } from './store.ts'
import { listChangesData } from './listchanges.ts'

export interface PriceChange { stationId: number; gradeId: number; priceFen: number; standardPriceFen: number }
/** Where a price came from: the station's form, the price table, a price file, a scheduled change. */
export type PriceSource = 'station' | 'table' | 'csv' | 'scheduled'
export interface CurrentPrice { station_id: number; grade_id: number; price_fen: number; standard_price_fen: number; updated_at: number }

export interface HistoryRow { id: number; station_id: number; grade_id: number; price_fen: number; standard_price_fen: number; source: PriceSource; operator_account: string | null; created_at: number }
export interface ScheduleRow { id: number; run_at: number; state: string; source: string; size: number; operator_account: string; created_at: number; done_at: number | null; note: string | null }

/** The audit id of a price: station and grade. */
export const priceKey = (stationId: number, gradeId: number) => `${stationId}:${gradeId}`

export const SCHEDULER_ADDRESS = '定时任务'

export function pricesData(store: Store) {
  const audit = auditData(store)
  const listChanges = listChangesData(store)

  /** The prices of these stations, keyed by priceKey. */
  async function current(q: Pick<Queries, 'all'>, stationIds: readonly number[]): Promise<Map<string, CurrentPrice>> {
    const found = new Map<string, CurrentPrice>()
    for (const batch of batches([...new Set(stationIds)])) {
      const rows = await q.all<CurrentPrice>(`SELECT station_id, grade_id, price_fen, standard_price_fen, updated_at FROM station_prices
        WHERE station_id IN (${batch.map(() => '?').join(', ')})`, batch)
      for (const r of rows) found.set(priceKey(r.station_id, r.grade_id), r)
    }
    return found
  }

  /**
   * Applies the changes the stations still sell, inside the caller's write; a price that stays as it
   * was is no change (no history, no audit row). Returns the changes whose station does not sell the
   * grade (none applied for them). `audited: false`: the caller's own audit row holds the prices
   * (a station's form), so the change is one row.
   */
  async function applyIn(tx: Queries, actor: Actor, changes: readonly PriceChange[], source: PriceSource, now: number, audited = true): Promise<PriceChange[]> {
    const before = await current(tx, changes.map((c) => c.stationId))
    const missing = changes.filter((c) => !before.has(priceKey(c.stationId, c.gradeId)))
    const real = changes.filter((c) => {
      const was = before.get(priceKey(c.stationId, c.gradeId))
      return was && (was.price_fen !== c.priceFen || was.standard_price_fen !== c.standardPriceFen)
    })
    for (const batch of batches(real)) {
      // The rows found by their keys (the primary key's index on both stores), each set from its line of v.
      const values = `WITH v(s, g, p, r) AS (VALUES ${valuesList(batch.length, 4, 'INTEGER')})`
      const params = flat(batch.map((c): Param[] => [c.stationId, c.gradeId, c.priceFen, c.standardPriceFen]))
      const set = (table: string) => `SET price_fen = (SELECT v.p FROM v WHERE v.s = ${table}.station_id AND v.g = ${table}.grade_id),
        standard_price_fen = (SELECT v.r FROM v WHERE v.s = ${table}.station_id AND v.g = ${table}.grade_id)`
      await tx.run(`${values} UPDATE station_prices ${set('station_prices')}, updated_at = ? WHERE (station_id, grade_id) IN (SELECT s, g FROM v)`, [...params, now])
      await tx.run(`${values} UPDATE station_list_rows ${set('station_list_rows')} WHERE (station_id, grade_id) IN (SELECT s, g FROM v)`, params)
      await tx.run(`INSERT INTO price_history (station_id, grade_id, price_fen, standard_price_fen, source, operator_id, created_at) VALUES ${valuesList(batch.length, 7)}`,
        flat(batch.map((c): Param[] => [c.stationId, c.gradeId, c.priceFen, c.standardPriceFen, source, actor.operatorId, now])))
    }
    await listChanges.changed(tx, [...new Set(real.map((c) => c.stationId))])
    if (audited) await audit.recordMany(tx, actor, real.map((c): AuditEntry => {
      const was = before.get(priceKey(c.stationId, c.gradeId))!
      return {
        entity: 'price', entityId: priceKey(c.stationId, c.gradeId), action: source,
        before: { price_fen: was.price_fen, standard_price_fen: was.standard_price_fen }, after: { price_fen: c.priceFen, standard_price_fen: c.standardPriceFen },
      }
    }), now)
    return missing
  }

  return {
    /** The prices of these stations by priceKey; inside a write when given its queries. */
    current: (stationIds: readonly number[], q: Pick<Queries, 'all'> = store) => current(q, stationIds),

    /** History of a first price (a station's grade taken up), inside the caller's write. */
    async recordFirst(tx: Queries, actor: Actor, c: PriceChange, now: number): Promise<void> {
      await tx.run('INSERT INTO price_history (station_id, grade_id, price_fen, standard_price_fen, source, operator_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [c.stationId, c.gradeId, c.priceFen, c.standardPriceFen, 'station', actor.operatorId, now])
    },

    applyIn,

    /** All the changes in one transaction, or none when any names a price the station does not have. */
    async apply(actor: Actor, changes: readonly PriceChange[], source: PriceSource, now: number): Promise<{ missing: PriceChange[] }> {
      const refused = new Error('missing')
      let missing: PriceChange[] = []
      try {
        await store.write(async (tx) => {
          missing = await applyIn(tx, actor, changes, source, now)
          if (missing.length) throw refused
        })
      } catch (err) {
        if (err !== refused) throw err
      }
      return { missing }
    },

    /** A change for later: checked now against what the stations sell; null with the misses when any. */
    async schedule(actor: Actor & { operatorId: number }, changes: readonly PriceChange[], runAt: number, source: PriceSource, now: number): Promise<{ id: number } | { missing: PriceChange[] }> {
      return store.write(async (tx) => {
        const have = await current(tx, changes.map((c) => c.stationId))
        const missing = changes.filter((c) => !have.has(priceKey(c.stationId, c.gradeId)))
        if (missing.length) return { missing }
        const row = await tx.get<{ id: number }>(`INSERT INTO price_schedules (run_at, source, changes, size, operator_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, [runAt, source, JSON.stringify(changes.map((c) => [c.stationId, c.gradeId, c.priceFen, c.standardPriceFen])), changes.length, actor.operatorId, now])
        await audit.record(tx, actor, { entity: 'price_schedule', entityId: row!.id, action: 'create', after: { run_at: runAt, source, size: changes.length } }, now)
        return { id: row!.id }
      })
    },

    async cancel(actor: Actor, id: number, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        if (await tx.run("UPDATE price_schedules SET state = 'cancelled', done_at = ? WHERE id = ? AND state = 'pending'", [now, id]) !== 1) return false
        await audit.record(tx, actor, { entity: 'price_schedule', entityId: id, action: 'cancel', before: { state: 'pending' }, after: { state: 'cancelled' } }, now)
        return true
      })
    },

    schedules: (limit: number) => store.all<ScheduleRow>(`SELECT p.id, p.run_at, p.state, p.source, p.size, o.account AS operator_account, p.created_at, p.done_at, p.note
      FROM price_schedules p JOIN operators o ON o.id = p.operator_id ORDER BY CASE WHEN p.state = 'pending' THEN 0 ELSE 1 END, p.run_at DESC, p.id DESC LIMIT ?`, [limit]),

    /**
     * Carries out the changes that are due, each in one transaction that also marks it done, so it
     * happens once however many nodes try at the same time. Prices a station stopped selling
     * meanwhile are left out (the note says how many). Returns how many changes were carried out.
     */
    async runDue(now: number): Promise<number> {
      let ran = 0
      for (;;) {
        const done = await store.write(async (tx) => {
          const due = await tx.get<{ id: number; changes: string; operator_id: number; account: string }>(`SELECT p.id, p.changes, p.operator_id, o.account
            FROM price_schedules p JOIN operators o ON o.id = p.operator_id WHERE p.state = 'pending' AND p.run_at <= ? ORDER BY p.run_at, p.id LIMIT 1 FOR UPDATE`, [now])
          if (!due) return false
          const changes = (JSON.parse(due.changes) as [number, number, number, number][]).map(([stationId, gradeId, priceFen, standardPriceFen]) => ({ stationId, gradeId, priceFen, standardPriceFen }))
          const missing = await applyIn(tx, { operatorId: due.operator_id, account: due.account, address: SCHEDULER_ADDRESS }, changes, 'scheduled', now)
          const note = missing.length ? `${missing.length} 项价格因油站已不再销售该油品未执行` : null
          await tx.run("UPDATE price_schedules SET state = 'done', done_at = ?, note = ? WHERE id = ? AND state = 'pending'", [now, note, due.id])
          return true
        })
        if (!done) return ran
        ran++
      }
    },

    history: (stationId: number, gradeId: number | undefined, limit: number) => store.all<HistoryRow>(
      `SELECT h.id, h.station_id, h.grade_id, h.price_fen, h.standard_price_fen, h.source, o.account AS operator_account, h.created_at
        FROM price_history h LEFT JOIN operators o ON o.id = h.operator_id
        WHERE h.station_id = ?${gradeId === undefined ? '' : ' AND h.grade_id = ?'} ORDER BY h.id DESC LIMIT ?`,
      gradeId === undefined ? [stationId, limit] : [stationId, gradeId, limit]),
  }
}
export type PricesData = ReturnType<typeof pricesData>
