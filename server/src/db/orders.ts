import type { DB } from './connection.ts'
import { nowSeconds } from './connection.ts'
import { InsufficientBalance, WalletKind, walletData } from './wallet.ts'
import { isUniqueViolation } from './users.ts'

export type PlaceResult =
  | { kind: 'created'; id: number }
  | { kind: 'waiting'; id: number }
  | { kind: 'no-vehicle' }
  | { kind: 'no-station' }
  | { kind: 'no-grade' }
  | { kind: 'not-sold' }

export const OrderStatus = { pending: 1, finished: 2, cancelled: 3 } as const

export type FinishResult =
  | { kind: 'finished'; payableFen: number; priceFen: number; balanceFen: number }
  | { kind: 'not-found' }
  | { kind: 'not-pending'; status: number }
  | { kind: 'short-balance'; priceFen: number; balanceFen: number }

export type CancelResult = { kind: 'cancelled' } | { kind: 'not-found' } | { kind: 'not-pending'; status: number }

/** An order as the list shows it; amounts are null until it is finished. */
export interface OrderListRow {
  id: number
  title: string
  status: number
  comment_status: number
  chepai_name: string
  carnum: string
  grade_name: string
  payable_fen: number | null
  price_fen: number | null
}

export interface TickerRow { account: string; username: string; avatar: string; payable_fen: number; discount_fen: number }

export function ordersData(db: DB) {
  const wallet = walletData(db)
  const vehicle = db.prepare(`SELECT v.id, p.name AS chepai_name, v.carnum FROM vehicles v
    JOIN plate_prefixes p ON p.id = v.plate_prefix_id WHERE v.uid = ? AND p.name = ? AND v.carnum = ?`)
  const stationExists = db.prepare('SELECT title FROM stations WHERE id = ?').pluck()
  const grade = db.prepare('SELECT name FROM fuel_grades WHERE id = ?').pluck()
  const price = db.prepare('SELECT price_fen, guo_fen FROM station_prices WHERE station_id = ? AND grade_id = ?')
  const pendingOf = db.prepare('SELECT id FROM orders WHERE vehicle_id = ? AND status = 1').pluck()
  const insert = db.prepare(`INSERT INTO orders (uid, station_id, vehicle_id, grade_id, title, chepai_name, carnum, grade_name,
      unit_price_fen, guo_price_fen, status, created_at)
    VALUES (@uid, @station_id, @vehicle_id, @grade_id, @title, @chepai_name, @carnum, @grade_name, @unit, @guo, 1, @now)`)
  const byId = db.prepare('SELECT id, uid, status, unit_price_fen, guo_price_fen FROM orders WHERE id = ?')
  // Both changes out of state 1 are conditional on it, so a finish and a cancel can never both win.
  const markFinished = db.prepare(`UPDATE orders SET status = 2, comment_status = 1, litres_ml = ?, payable_fen = ?, price_fen = ?,
      discount_fen = ?, coins_used = 0, finished_by = ?, finished_at = ? WHERE id = ? AND status = 1`)
  const markCancelled = db.prepare('UPDATE orders SET status = 3, cancelled_at = ? WHERE id = ? AND uid = ? AND status = 1')
  const statusOf = db.prepare('SELECT status FROM orders WHERE id = ? AND uid = ?').pluck()
  const LIST = `SELECT id, title, status, comment_status, chepai_name, carnum, grade_name, payable_fen, price_fen FROM orders
    WHERE uid = ? AND status = ?`
  const firstPage = db.prepare(`${LIST} ORDER BY id DESC LIMIT ?`)
  const pageBefore = db.prepare(`${LIST} AND id < ? ORDER BY id DESC LIMIT ?`)
  const totals = db.prepare(`SELECT COALESCE(SUM(price_fen), 0) AS paid, COALESCE(SUM(payable_fen - price_fen), 0) AS saved
    FROM orders WHERE uid = ? AND status = 2`)
  const ticker = db.prepare(`SELECT u.account, u.username, u.avatar, o.payable_fen, o.discount_fen FROM orders o
    JOIN users u ON u.id = o.uid WHERE o.status = 2 ORDER BY o.finished_at DESC, o.id DESC LIMIT ?`)

  return {
    /**
     * A pending order for the user's own vehicle at the station, at the station's
     * current price for the grade. A vehicle holds at most one pending order.
     */
    placePending(uid: number, p: { stationId: number; gradeId: number; chepaiName: string; carnum: string }): PlaceResult {
      const run = (): PlaceResult => {
        const v = vehicle.get(uid, p.chepaiName, p.carnum) as { id: number; chepai_name: string; carnum: string } | undefined
        if (!v) return { kind: 'no-vehicle' }
        const title = stationExists.get(p.stationId) as string | undefined
        if (title === undefined) return { kind: 'no-station' }
        const gradeName = grade.get(p.gradeId) as string | undefined
        const pr = price.get(p.stationId, p.gradeId) as { price_fen: number; guo_fen: number } | undefined
        if (gradeName === undefined) return { kind: 'no-grade' }
        if (!pr) return { kind: 'not-sold' }
        const waiting = pendingOf.get(v.id) as number | undefined
        if (waiting !== undefined) return { kind: 'waiting', id: waiting }
        const id = Number(insert.run({
          uid, station_id: p.stationId, vehicle_id: v.id, grade_id: p.gradeId, title, chepai_name: v.chepai_name,
          carnum: v.carnum, grade_name: gradeName, unit: pr.price_fen, guo: pr.guo_fen, now: nowSeconds(),
        }).lastInsertRowid)
        return { kind: 'created', id }
      }
      try {
        return db.transaction(run).immediate()
      } catch (err) {
        // Another connection won the race for this vehicle's one pending order.
        if (isUniqueViolation(err)) return db.transaction(run).immediate()
        throw err
      }
    },

    /**
     * Finishes a pending order with the litres filled, at the prices locked when it was placed:
     * `payable` is what it costs at the reference price, `price` what the driver pays at the
     * station's price, and the discount their difference (so the totals' saving is Σ payable − price).
     * The driver pays `price` from the wallet; no fuel coins are spent at the pump.
     * One BEGIN IMMEDIATE transaction: a concurrent finish or cancel waits, then finds state 1 gone;
     * a short balance rolls the whole change back and the order stays pending.
     */
    finish(orderId: number, litresMl: number, finishedBy: string): FinishResult {
      const due = { uid: 0, priceFen: 0 }
      const run = (): FinishResult => {
        const o = byId.get(orderId) as { id: number; uid: number; status: number; unit_price_fen: number; guo_price_fen: number } | undefined
        if (!o) return { kind: 'not-found' }
        const payableFen = Math.round((litresMl * o.guo_price_fen) / 1000)
        const priceFen = Math.round((litresMl * o.unit_price_fen) / 1000)
        const changed = markFinished.run(litresMl, payableFen, priceFen, payableFen - priceFen, finishedBy, nowSeconds(), orderId).changes
        if (changed === 0) return { kind: 'not-pending', status: o.status }
        Object.assign(due, { uid: o.uid, priceFen })
        const balanceFen = priceFen > 0
          ? wallet.move(o.uid, { kind: WalletKind.payment, amountFen: -priceFen, payment: '余额支付', orderId })
          : wallet.get(o.uid)?.balanceFen ?? 0
        return { kind: 'finished', payableFen, priceFen, balanceFen }
      }
      try {
        return db.transaction(run).immediate()
      } catch (err) {
        if (!(err instanceof InsufficientBalance)) throw err
        return { kind: 'short-balance', priceFen: due.priceFen, balanceFen: wallet.get(due.uid)?.balanceFen ?? 0 }
      }
    },

    /** Cancels the user's own pending order; another user's order reads as not found. */
    cancel(uid: number, orderId: number): CancelResult {
      return db.transaction((): CancelResult => {
        if (markCancelled.run(nowSeconds(), orderId, uid).changes === 1) return { kind: 'cancelled' }
        const status = statusOf.get(orderId, uid) as number | undefined
        return status === undefined ? { kind: 'not-found' } : { kind: 'not-pending', status }
      }).immediate()
    },

    /** The user's orders of one state, newest first; `beforeId` is the last id of the previous page. */
    list(uid: number, status: number, size: number, beforeId?: number): OrderListRow[] {
      return (beforeId === undefined ? firstPage.all(uid, status, size) : pageBefore.all(uid, status, beforeId, size)) as OrderListRow[]
    },

    /** Over the user's finished orders: what was paid, and what was saved against the reference price. */
    totals(uid: number): { paidFen: number; savedFen: number } {
      const t = totals.get(uid) as { paid: number; saved: number }
      return { paidFen: t.paid, savedFen: t.saved }
    },

    recentFinished(limit: number): TickerRow[] {
      return ticker.all(limit) as TickerRow[]
    },
  }
}
export type OrdersData = ReturnType<typeof ordersData>
