// What the exports read: one-time download tickets, and each exported table as keyset pages (by
// id, a page at a time), so that a download of a million rows holds one page in memory.
import { auditData, type Actor, type AuditEntry, type AuditRow } from './audit.ts'
import type { Operator } from './operators.ts'
import type { Param, Store } from './store.ts'

/**
 * Serves both as the LIMIT of each query and as the test for the last page, so the two must stay
 * the same number. With 4500 rows the pages hold 2000, 2000 and 500 and the third ends the walk;
 * with exactly 4000 a third query runs, finds nothing and yields nothing.
 */
export const EXPORT_PAGE = 2000

/**
 * The names must match the columns that `orders` selects: the SQL is plain text, so the compiler
 * cannot notice when the two drift apart. Litres, amounts and finish time are null on an order
 * that has not got them yet, and phone is null for a user without one.
 */
export interface OrderExportRow {
  id: number; created_at: number; phone: string | null; plate_prefix: string; carnum: string; title: string; grade_name: string; status: number
  litres_ml: number | null; unit_price_fen: number; price_fen: number | null; payable_fen: number | null; coins_used: number; finished_at: number | null
}
/**
 * Recharges of every state appear, as the query sets no condition on state; `paid_at` is null for
 * one that was not paid.
 */
export interface RechargeExportRow {
  id: number; trade_no: string; phone: string | null; provider: string; amount_fen: number; coins: number; title: string; state: string
  created_at: number; paid_at: number | null
}
/**
 * One row for each refund part, not for each refund: a refund drawn from two recharges gives two
 * rows with the same `ref` and different `trade_no`. `amount_fen` is the part's whole amount,
 * before the `kept_fen` that the finance figures subtract to get the cash paid back.
 */
export interface RefundExportRow {
  id: number; ref: string; phone: string | null; provider: string; trade_no: string; amount_fen: number; state: string; reason: string
  note: string | null; created_at: number; settled_at: number | null
}
/** Times are Unix seconds of [from, until). */
export interface ExportRange { from: number; until: number }
/**
 * A field left out adds no condition. `stuckBefore` takes the place of `status`: when both are
 * given, `status` is ignored and only orders in state 1 placed before that time are kept.
 */
export interface OrderExportFilter extends ExportRange { status?: number; stationId?: number; gradeId?: number; stuckBefore?: number }

export function exportsData(store: Store) {
  // Used by `take`, which hands it the open transaction, so the audit row is committed with the
  // ticket's mark or not at all.
  const audit = auditData(store)

  /** Pages of the rows the conditions keep, by `key` ascending. */
  async function* keyset<R extends { id: number }>(select: string, key: string, conditions: [string, Param | undefined][]): AsyncGenerator<R[]> {
    // Text and value are filtered as pairs, so the placeholders and the parameters stay in step.
    // Only undefined drops a condition; 0 is kept as a real value.
    const kept = conditions.filter(([, v]) => v !== undefined) as [string, Param][]
    // Ids are numbered by the database from 1, so starting above 0 takes in the first row.
    let last = 0
    for (;;) {
      // The key condition comes last, so WHERE is never empty and the parameters follow the same
      // order: conditions, last id, limit. Orders from 100 until 200 with gradeId 3 start with
      // [100, 200, 3, 0, 2000]. Each page is a statement of its own: no row comes twice, but a row
      // changed during the download shows its state at the time its page was read.
      const rows = await store.all<R>(`${select} WHERE ${[...kept.map(([c]) => c), `${key} > ?`].join(' AND ')} ORDER BY ${key} LIMIT ?`,
        [...kept.map(([, v]) => v), last, EXPORT_PAGE])
      // The generator waits here until the consumer asks for more, so the next query does not run
      // while a page is still being written out.
      if (rows.length) yield rows
      if (rows.length < EXPORT_PAGE) return
      // Reads the property `id` whatever `key` is, so the select must return the key column under
      // that name. The page is full at this point, so a last row exists.
      last = Number(rows.at(-1)!.id)
    }
  }

  return {
    /** A ticket for one download by the operator, good until `expiresAt`. */
    async issue(ticketHash: string, operatorId: number, request: object, address: string, now: number, expiresAt: number): Promise<void> {
      await store.write(async (tx) => {
        // Clears tickets an hour past their end, taken or not: at now = 10000 those with
        // `expires_at` below 6400 go. This is housekeeping only, since `take` refuses an expired
        // ticket whose row is still there.
        await tx.run('DELETE FROM export_tickets WHERE expires_at < ?', [now - 3600])
        // `taken_at` is left null, which is what marks the ticket as unused. The hash is the
        // primary key, so issuing the same one again fails instead of replacing the first.
        await tx.run('INSERT INTO export_tickets (ticket_hash, operator_id, request, address, expires_at) VALUES (?, ?, ?, ?, ?)',
          [ticketHash, operatorId, JSON.stringify(request), address, expiresAt])
      })
    },

    /**
     * Takes the ticket once, while it is good and its operator still enabled, and writes the
     * export's audit row in the same write. Null for anything else.
     */
    async take(ticketHash: string, now: number, entry: (request: unknown) => AuditEntry): Promise<{ request: unknown; operator: Operator } | null> {
      return store.write(async (tx) => {
        // On PostgreSQL the row lock makes two takes of one ticket queue up: the second waits,
        // then sees `taken_at` set and gets null. The only `id` selected is the operator's, so
        // `t.id` below is the operator's id and not a ticket's.
        const t = await tx.get<{ request: string; address: string; taken_at: number | null; expires_at: number } & Operator>(`SELECT t.request, t.address,
            t.taken_at, t.expires_at, o.id, o.account, o.role, o.password_temporary, o.disabled, o.created_at
          FROM export_tickets t JOIN operators o ON o.id = t.operator_id WHERE t.ticket_hash = ? FOR UPDATE`, [ticketHash])
        // The end time itself is already too late: a ticket with `expires_at` 1000 can be taken at
        // 999 but not at 1000. An operator whose password is still a temporary one is refused too,
        // and the operator's state is read now, not as it was when the ticket was issued.
        if (!t || t.taken_at !== null || t.expires_at <= now || t.disabled || t.password_temporary) return null
        // Marked before the request is parsed and audited, all in one transaction: if a later step
        // throws, the mark is rolled back with it and the ticket is not used up.
        await tx.run('UPDATE export_tickets SET taken_at = ? WHERE ticket_hash = ?', [now, ticketHash])
        const request = JSON.parse(t.request) as unknown
        // The address is the one stored when the ticket was issued; `take` is not told where the
        // download itself comes from.
        const actor: Actor = { operatorId: Number(t.id), account: t.account, address: t.address }
        await audit.record(tx, actor, entry(request), now)
        // Picks out the operator's own fields, so the ticket's request, address and times do not
        // travel along in the operator object.
        const { id, account, role, password_temporary, disabled, created_at } = t
        return { request, operator: { id: Number(id), account, role, password_temporary, disabled, created_at } }
      })
    },

    // Calling it runs no query; the first page is read when the caller starts iterating. The upper
    // time bounds add up, so until 5000 with stuckBefore 3000 keeps orders created before 3000.
    // The key is written `o.id` because users has an `id` too.
    orders: (f: OrderExportFilter) => keyset<OrderExportRow>(`SELECT o.id, o.created_at, u.phone, o.plate_prefix, o.carnum, o.title, o.grade_name,
        o.status, o.litres_ml, o.unit_price_fen, o.price_fen, o.payable_fen, o.coins_used, o.finished_at FROM orders o JOIN users u ON u.id = o.uid`, 'o.id', [
      ['o.created_at >= ?', f.from], ['o.created_at < ?', f.until], ['o.status = ?', f.stuckBefore !== undefined ? 1 : f.status],
      ['o.station_id = ?', f.stationId], ['o.grade_id = ?', f.gradeId], ['o.created_at < ?', f.stuckBefore],
    ]),

    // The range is over the time a recharge was opened, so one opened just before `until` and paid
    // after it belongs to this range.
    recharges: (r: ExportRange) => keyset<RechargeExportRow>(`SELECT p.id, p.trade_no, u.phone, p.provider, p.amount_fen, p.coins, p.title, p.state,
        p.created_at, p.paid_at FROM payments p JOIN users u ON u.id = p.uid`, 'p.id', [['p.created_at >= ?', r.from], ['p.created_at < ?', r.until]]),

    // Ranged by when the part was created, while the finance day counts settled parts by
    // `settled_at`. A part created on one day and settled on the next therefore falls on different
    // days in the two.
    refunds: (r: ExportRange) => keyset<RefundExportRow>(`SELECT x.id, f.ref, u.phone, p.provider, p.trade_no, x.amount_fen, x.state, f.reason, x.note,
        x.created_at, x.settled_at FROM refund_parts x JOIN refunds f ON f.id = x.refund_id JOIN payments p ON p.id = x.payment_id
        JOIN users u ON u.id = x.uid`, 'x.id', [['x.created_at >= ?', r.from], ['x.created_at < ?', r.until]]),

    // Needs no join, since each log row keeps the account name as it was when written. Filtering
    // by operator leaves out the command line's entries, whose `operator_id` is null.
    audit: (r: ExportRange & { operatorId?: number; entity?: string }) => keyset<AuditRow>(`SELECT id, operator_id, operator_account, address, entity,
        entity_id, action, before_json, after_json, created_at FROM audit_log`, 'id', [
      ['created_at >= ?', r.from], ['created_at < ?', r.until], ['operator_id = ?', r.operatorId], ['entity = ?', r.entity],
    ]),
  }
}
export type ExportsData = ReturnType<typeof exportsData>
