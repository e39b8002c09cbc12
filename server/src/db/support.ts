// What support sees and changes: the feedback inbox and its handling, reviews (hidden with a
// reason), orders looked up and a stuck one cancelled, drivers looked up, signed out everywhere,
// disabled and enabled. Every change writes its audit row in its own transaction.
import { auditData, type Actor } from './audit.ts'
import { OrderStatus, ordersData, type CancelResult, type StoredOrder } from './orders.ts'
import { pageCount, withinReach, type ListPage, type Page } from './paging.ts'
import { uploadsData } from './uploads.ts'
import type { Store } from './store.ts'

/**
 * Binds a store to the queries and changes of the support desk. Lists turn their optional filters
 * into a WHERE clause with bound values, count the matches and fetch one page; feedback and
 * reviews then get their images added row by row. Most changes follow one path inside
 * store.write(): read the row under a lock, leave early if it is missing or already as wanted,
 * change it, then record the audit row on the same transaction, so that both are kept or neither
 * is. Cancelling an order is handed to the orders module, with the audit step passed along as a
 * callback.
 */
export const FeedbackState = { fresh: 1, handling: 2, done: 3 } as const

export interface FeedbackRow {
  id: number; uid: number; phone: string | null; username: string; content: string; type: number | null
  state: number; note: string; created_at: number; images: string[]
}
/**
 * The title comes from the reviewed order and the phone and username from its author; images are
 * added after the query. A null hidden_at means the review is shown.
 */
export interface ReviewRow {
  id: number; order_id: number; uid: number; phone: string | null; username: string; title: string; starval: number; content: string
  created_at: number; hidden_at: number | null; hidden_reason: string | null; images: string[]
}
/**
 * Both names are null unless an operator or an attendant is recorded as having cancelled the
 * order.
 */
export interface SupportOrder extends StoredOrder { phone: string | null; operator_account: string | null; attendant_name: string | null }
export interface DriverRow { id: number; phone: string | null; username: string; created_at: number; disabled_at: number | null; balance_fen: number; coins: number }
/**
 * One shape for both ledgers: amount and balance_after are in fen for money and in coins for the
 * coin ledger.
 */
export interface LedgerLine { id: number; kind: number; amount: number; balance_after: number; payment: string; order_id: number | null; created_at: number }

export type OrderFinder = { id: number } | { plate: string } | { uid: number }
/** The order list's filters; times are Unix seconds, `stuckBefore` pending orders placed before it only. */
export interface OrderFilter { status?: number; stationId?: number; gradeId?: number; from?: number; until?: number; stuckBefore?: number }

/**
 * Bounds the lookups that take no page: findOrders() by driver or plate, and ledger().
 */
const LIST_CAP = 50

/**
 * Ends before any WHERE, so each caller appends its own, using the alias o. The LEFT JOINs keep
 * orders nobody cancelled, which inner joins would drop.
 */
const ORDER = `SELECT o.*, u.phone, op.account AS operator_account, a.name AS attendant_name FROM orders o
  JOIN users u ON u.id = o.uid
  LEFT JOIN operators op ON op.id = o.cancelled_by_operator
  LEFT JOIN attendants a ON a.id = o.cancelled_by_attendant`
const DRIVER = 'SELECT u.id, u.phone, u.username, u.created_at, u.disabled_at, w.balance_fen, w.coins FROM users u JOIN wallets w ON w.uid = u.id'

export function supportData(store: Store) {
  const audit = auditData(store)
  const uploads = uploadsData(store)
  const orders = ordersData(store)

  // Looks up the images of all rows at once; Promise.all keeps the rows in the order of the query.
  // The id is made a plain number both for the lookup and in the result.
  const withImages = async <R extends { id: number }>(kind: string, rows: R[]) =>
    Promise.all(rows.map(async (r) => ({ ...r, id: Number(r.id), images: await uploads.attachedTo({ kind, id: Number(r.id) }) })))

  // Keeps each condition beside its value, so placeholders and parameters stay in the same order.
  // With type undefined and state 1 it gives 'WHERE f.state = ?' and [1]; with nothing given, an
  // empty clause and no parameters. Only undefined counts as absent: a 0 is a real filter.
  const filtered = (parts: [string, number | undefined][]) => {
    const given = parts.filter(([, v]) => v !== undefined) as [string, number][]
    return { where: given.length ? `WHERE ${given.map(([sql]) => sql).join(' AND ')}` : '', params: given.map(([, v]) => v) }
  }

  return {
    /** Newest first; `type` the kind the driver filed it under, `state` its handling. */
    async feedbackPage(f: { type?: number; state?: number }, page: Page): Promise<ListPage<FeedbackRow>> {
      const { where, params } = filtered([['f.type = ?', f.type], ['f.state = ?', f.state]])
      const { total, more } = await pageCount(store, `FROM feedback f ${where}`, params, 'f.id DESC', page)
      // A page out of reach skips this query and gives no rows, while total and more still come
      // from the count. Limit and offset go last because their placeholders follow those of the
      // filters.
      const rows = withinReach(page) ? await store.all<Omit<FeedbackRow, 'images'>>(`SELECT f.id, f.uid, u.phone, u.username, f.content, f.type, f.state, f.note, f.created_at
        FROM feedback f JOIN users u ON u.id = f.uid ${where} ORDER BY f.id DESC LIMIT ? OFFSET ?`, [...params, page.limit, page.offset]) : []
      return { rows: await withImages('feedback', rows), total, more }
    },

    async newFeedbackCount(): Promise<number> {
      // COUNT gives one row even on an empty table, which is why the result can be used without a
      // check for undefined.
      return Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE state = ?', [FeedbackState.fresh]))!.n)
    },

    /** False when there is no such feedback. */
    async handleFeedback(actor: Actor, id: number, h: { state: number; note: string }, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        // The lock keeps another handler from changing the row between this read and the update,
        // so the audit's before is the very state that was replaced.
        const before = await tx.get<{ state: number; note: string }>('SELECT state, note FROM feedback WHERE id = ? FOR UPDATE', [id])
        if (!before) return false
        await tx.run('UPDATE feedback SET state = ?, note = ? WHERE id = ?', [h.state, h.note, id])
        await audit.record(tx, actor, { entity: 'feedback', entityId: id, action: 'handle', before, after: h }, now)
        return true
      })
    },

    /** Newest first; `hidden` 1 only the hidden ones, 0 only those shown. */
    async reviewsPage(f: { hidden?: number }, page: Page): Promise<ListPage<ReviewRow>> {
      // The flag only picks between two fixed texts, so there is nothing to bind: 1 gives IS NOT
      // NULL, 0 gives IS NULL, and undefined leaves the list unfiltered.
      const where = f.hidden === undefined ? '' : `WHERE r.hidden_at IS ${f.hidden ? 'NOT ' : ''}NULL`
      const { total, more } = await pageCount(store, `FROM reviews r ${where}`, [], 'r.id DESC', page)
      const rows = !withinReach(page) ? [] : await store.all<Omit<ReviewRow, 'images'>>(`SELECT r.id, r.order_id, r.uid, u.phone, u.username, o.title, r.starval, r.content,
          r.created_at, r.hidden_at, r.hidden_reason
        FROM reviews r JOIN users u ON u.id = r.uid JOIN orders o ON o.id = r.order_id ${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`, [page.limit, page.offset])
      return { rows: await withImages('review', rows), total, more }
    },

    /** Hides a shown review with the reason; 'hidden' when it already was. */
    async hideReview(actor: Actor, id: number, reason: string, now: number): Promise<'ok' | 'no-review' | 'hidden'> {
      return store.write(async (tx) => {
        const r = await tx.get<{ hidden_at: number | null }>('SELECT hidden_at FROM reviews WHERE id = ? FOR UPDATE', [id])
        if (!r) return 'no-review'
        // A second hide leaves the first time and reason in place and writes no audit row.
        if (r.hidden_at !== null) return 'hidden'
        await tx.run('UPDATE reviews SET hidden_at = ?, hidden_reason = ? WHERE id = ?', [now, reason, id])
        await audit.record(tx, actor, { entity: 'review', entityId: id, action: 'hide', before: { hidden: 0 }, after: { hidden: 1, reason } }, now)
        return 'ok'
      })
    },

    /** Orders by id, by plate (prefix and number, as printed), or of one driver: newest first, at most LIST_CAP. */
    findOrders(by: OrderFinder): Promise<SupportOrder[]> {
      // The finder's kinds are told apart by the key they carry; what is neither an id nor a uid
      // is a plate.
      if ('id' in by) return store.all<SupportOrder>(`${ORDER} WHERE o.id = ?`, [by.id])
      if ('uid' in by) return store.all<SupportOrder>(`${ORDER} WHERE o.uid = ? ORDER BY o.id DESC LIMIT ?`, [by.uid, LIST_CAP])
      // The two columns are joined before comparing, so the plate must match as a whole, with no
      // separator between prefix and number.
      return store.all<SupportOrder>(`${ORDER} WHERE o.plate_prefix || o.carnum = ? ORDER BY o.id DESC LIMIT ?`, [by.plate, LIST_CAP])
    },

    cancelOrder(actor: Actor & { operatorId: number }, id: number, reason: string, now: number): Promise<CancelResult> {
      // The audit row is written through the transaction the callback receives, not a write of its
      // own. Its before and after statuses are fixed here rather than read from the order.
      return orders.cancelByOperator(id, actor.operatorId, reason, (tx) =>
        audit.record(tx, actor, { entity: 'order', entityId: id, action: 'cancel', before: { status: 1 }, after: { status: 3, reason } }, now))
    },

    /** Newest first, one page, and how many match. */
    async ordersPage(f: OrderFilter, page: Page): Promise<{ rows: SupportOrder[]; total: number }> {
      // stuckBefore overrides the status asked for: { status: 3, stuckBefore: 1000 } looks for
      // pending orders created before 1000. The range includes from and excludes until, so of two
      // adjoining ranges meeting at 100, an order created at 100 falls in the second only.
      const { where, params } = filtered([
        ['o.status = ?', f.stuckBefore !== undefined ? OrderStatus.pending : f.status], ['o.station_id = ?', f.stationId], ['o.grade_id = ?', f.gradeId],
        ['o.created_at >= ?', f.from], ['o.created_at < ?', f.until], ['o.created_at < ?', f.stuckBefore],
      ])
      // Every filter is on a column of orders, so the count needs none of the joins and takes the
      // same parameters as the page.
      const total = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o ${where}`, params))!.n
      const rows = await store.all<SupportOrder>(`${ORDER} ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`, [...params, page.limit, page.offset])
      return { rows, total: Number(total) }
    },

    /** Pending orders placed before the time (the stuck ones). */
    async stuckCount(before: number): Promise<number> {
      // The same status and strict bound as stuckBefore in ordersPage(), so given the same time,
      // this number and that list agree on what is stuck.
      return Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE status = ? AND created_at < ?', [OrderStatus.pending, before]))!.n)
    },

    /** Drivers newest first: registered since a time, or only the disabled ones. */
    async driversPage(f: { since?: number; disabled?: boolean }, page: Page): Promise<{ rows: DriverRow[]; total: number }> {
      const parts: string[] = []
      const params: number[] = []
      if (f.since !== undefined) { parts.push('u.created_at >= ?'); params.push(f.since) }
      // Adds a condition but no parameter, so the two lists can differ in length: since 100 with
      // disabled true gives two conditions and only [100]. False keeps just the enabled drivers;
      // undefined keeps both.
      if (f.disabled !== undefined) parts.push(`u.disabled_at IS ${f.disabled ? 'NOT ' : ''}NULL`)
      const where = parts.length ? `WHERE ${parts.join(' AND ')}` : ''
      const total = (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u ${where}`, params))!.n
      const rows = await store.all<DriverRow>(`${DRIVER} ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`, [...params, page.limit, page.offset])
      return { rows, total: Number(total) }
    },

    driverByPhone: (phone: string) => store.get<DriverRow>(`${DRIVER} WHERE u.phone = ?`, [phone]),
    driver: (uid: number) => store.get<DriverRow>(`${DRIVER} WHERE u.id = ?`, [uid]),

    /** The newest rows of the driver's money ledger (amounts in fen) or coin ledger. */
    ledger(uid: number, which: 'wallet' | 'coins'): Promise<LedgerLine[]> {
      // The aliases give both tables the column names of LedgerLine, so callers read either ledger
      // the same way.
      return which === 'wallet'
        ? store.all<LedgerLine>(`SELECT id, kind, amount_fen AS amount, balance_after_fen AS balance_after, payment, order_id, created_at
            FROM wallet_ledger WHERE uid = ? ORDER BY id DESC LIMIT ?`, [uid, LIST_CAP])
        : store.all<LedgerLine>(`SELECT id, kind, coins AS amount, balance_after, payment, order_id, created_at
            FROM coin_ledger WHERE uid = ? ORDER BY id DESC LIMIT ?`, [uid, LIST_CAP])
    },

    /** Ends every session of the driver; false when there is no such driver. */
    async signOutEverywhere(actor: Actor, uid: number, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        if (!(await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [uid]))) return false
        // The number of deleted rows becomes the audit's count of sessions before. A driver with
        // none still gets an audit row and true.
        const ended = await tx.run('DELETE FROM sessions WHERE uid = ?', [uid])
        await audit.record(tx, actor, { entity: 'user', entityId: uid, action: 'sign-out', before: { sessions: ended }, after: { sessions: 0 } }, now)
        return true
      })
    },

    /** Disables (its sessions end in the same write) or enables the driver; false when there is no such driver. */
    async setDisabled(actor: Actor, uid: number, disabled: boolean, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        const u = await tx.get<{ disabled_at: number | null }>('SELECT disabled_at FROM users WHERE id = ? FOR UPDATE', [uid])
        if (!u) return false
        // Already as asked: true, with no update and no audit row. Disabling a driver again
        // therefore keeps the time of the first disabling.
        if ((u.disabled_at !== null) === disabled) return true
        await tx.run('UPDATE users SET disabled_at = ? WHERE id = ?', [disabled ? now : null, uid])
        // Only disabling ends sessions; enabling leaves that table alone.
        if (disabled) await tx.run('DELETE FROM sessions WHERE uid = ?', [uid])
        // The state before can be written as the opposite of the new one, because the case where
        // they are equal has returned above.
        await audit.record(tx, actor, { entity: 'user', entityId: uid, action: disabled ? 'disable' : 'enable', before: { disabled: disabled ? 0 : 1 }, after: { disabled: disabled ? 1 : 0 } }, now)
        return true
      })
    },
  }
}

/**
 * Derived from the returned object, so a method added or changed there shows up in this type by
 * itself.
 */
export type SupportData = ReturnType<typeof supportData>
