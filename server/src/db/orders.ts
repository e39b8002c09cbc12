import { isUniqueViolation, nowSeconds, type Queries, type Store } from './store.ts'
import { CoinKind, WalletKind, walletData } from './wallet.ts'
import { coinsFor, readCoinRule } from './coinrule.ts'
import { yuan } from '../yuan.ts'
import { orderEventsData, type Change } from './orderevents.ts'
import { shiftAt } from './shifts.ts'

export type PlaceResult =
  | { kind: 'created'; id: number }
  | { kind: 'waiting'; id: number }
  | { kind: 'no-vehicle' }
  | { kind: 'no-station' }
  | { kind: 'no-grade' }
  | { kind: 'not-sold' }

export const OrderStatus = { pending: 1, finished: 2, cancelled: 3 } as const

/**
 * What a finish comes to, derived once: `payable` at the reference price, the station's `discount`,
 * the fuel coins used and what they pay, and `price`, the rest, which the wallet pays
 * (payable = discount + coin value + price).
 */
export interface FinishFigures { payableFen: number; discountFen: number; coinsUsed: number; coinValueFen: number; priceFen: number }

export type FinishResult =
  /** `again`: it had been finished already by the same finisher with the same litres (a retry); the figures are that finish's. */
  | ({ kind: 'finished'; balanceFen: number; again: boolean } & FinishFigures)
  | { kind: 'not-found' }
  | { kind: 'not-pending'; status: number }
  | { kind: 'over-max'; maxMl: number }
  /** The wallet cannot pay `price` even with the coins; the order stays pending and keeps why. */
  | ({ kind: 'short-balance'; balanceFen: number } & FinishFigures)

/** What a finish with these litres would come to now, and whether the wallet pays it. */
export type QuoteResult =
  | ({ kind: 'quote'; balanceFen: number } & FinishFigures)
  | Extract<FinishResult, { kind: 'not-found' | 'not-pending' | 'over-max' }>

/** Why a finish was refused for want of money, as the attendant and the driver read it. */
export const shortBalanceText = (f: Pick<FinishFigures, 'priceFen' | 'coinValueFen'>, balanceFen: number) =>
  `余额不足：应付${yuan(f.priceFen)}元${f.coinValueFen > 0 ? `（已用油币抵扣${yuan(f.coinValueFen)}元）` : ''}，可用余额${yuan(balanceFen)}元`

/** How the coin ledger names the coins an order used. */
export const coinSpendingText = (orderId: number) => `加油订单${orderId}`

export type CancelResult = { kind: 'cancelled' } | { kind: 'not-found' } | { kind: 'not-pending'; status: number }

/**
 * Who finishes an order, as the order keeps it, and which stations' orders they may finish: the
 * given ones; `unowned`, the stations without a pump token of their own (the shared token of old);
 * every station when left out (the house's own tools).
 */
export interface Finisher {
  name: string
  account?: string
  attendantId?: number
  pumpId?: number
  stations?: readonly number[] | 'unowned'
}

const inList = (ids: readonly number[]) => ids.map(() => '?').join(', ') || 'NULL'

/**
 * Everything stored of an order; every read of orders picks its row type from this one. Amounts,
 * litres and who closed it are null until it is closed.
 */
export interface StoredOrder {
  id: number
  uid: number
  station_id: number
  vehicle_id: number | null
  grade_id: number
  title: string
  plate_prefix: string
  carnum: string
  grade_name: string
  /** The price charged and the standard price, per litre, locked when the order was placed. */
  unit_price_fen: number
  standard_price_fen: number
  status: number
  comment_status: number
  litres_ml: number | null
  payable_fen: number | null
  price_fen: number | null
  discount_fen: number | null
  coins_used: number
  /** What the coins used paid; price_fen is what the wallet paid after them. */
  coin_value_fen: number
  /** Why the last try to finish the order (still pending) was refused, and when. */
  finish_refusal: string | null
  finish_refused_at: number | null
  finished_by: string | null
  finished_by_account: string | null
  finished_by_attendant: number | null
  finished_by_pump: number | null
  cancelled_by_attendant: number | null
  cancelled_by_operator: number | null
  cancel_reason: string | null
  /** The shift open at the station when it was finished or cancelled, if any. */
  shift_id: number | null
  finished_at: number | null
  cancelled_at: number | null
  created_at: number
}

/** Some of an order's columns: the list for a SELECT and the row type it reads. */
export const orderColumns = <K extends keyof StoredOrder>(...keys: K[]) => ({ sql: keys.join(', '), keys })
export type OrderColumns<C extends { keys: (keyof StoredOrder)[] }> = Pick<StoredOrder, C['keys'][number]>

const LISTED = orderColumns('id', 'title', 'status', 'comment_status', 'plate_prefix', 'carnum', 'grade_name', 'payable_fen', 'price_fen')
/** An order as the list shows it. */
export type OrderListRow = OrderColumns<typeof LISTED>

export interface TickerRow { account: string; username: string; avatar: string; payable_fen: number; discount_fen: number }

/** Fen for millilitres at a per-litre amount in fen, rounded half up once (amounts are never negative). */
const ofLitres = (litresMl: number, fenPerLitre: number) => Math.round((litresMl * fenPerLitre) / 1000)

const LIST = `SELECT ${LISTED.sql} FROM orders WHERE uid = ? AND status = ?`

const FINISHING_COLUMNS = orderColumns('uid', 'station_id', 'status', 'unit_price_fen', 'standard_price_fen', 'litres_ml', 'payable_fen', 'price_fen',
  'discount_fen', 'coins_used', 'coin_value_fen', 'finished_by_attendant', 'finished_by_pump')
type FinishingRow = OrderColumns<typeof FINISHING_COLUMNS> & { pump_max_ml: number }
const FINISHING = `SELECT ${FINISHING_COLUMNS.keys.map((k) => `o.${k}`).join(', ')}, s.pump_max_ml FROM orders o JOIN stations s ON s.id = o.station_id`

/** The figures a finished order keeps. */
const storedFigures = (o: FinishingRow): FinishFigures => ({
  payableFen: o.payable_fen ?? 0, discountFen: o.discount_fen ?? 0, coinsUsed: o.coins_used, coinValueFen: o.coin_value_fen, priceFen: o.price_fen ?? 0,
})

export function ordersData(store: Store) {
  const wallet = walletData(store)
  const events = orderEventsData(store)

  const place = async (tx: Queries, touched: Change[], uid: number, p: { stationId: number; gradeId: number; platePrefix: string; carnum: string }): Promise<PlaceResult> => {
    const v = await tx.get<{ id: number; plate_prefix: string; carnum: string }>(`SELECT v.id, p.name AS plate_prefix, v.carnum FROM vehicles v
      JOIN plate_prefixes p ON p.id = v.plate_prefix_id WHERE v.uid = ? AND p.name = ? AND v.carnum = ?`, [uid, p.platePrefix, p.carnum])
    if (!v) return { kind: 'no-vehicle' }
    // A closed station takes no new order (its pending ones stay finishable).
    const station = await tx.get<{ title: string }>('SELECT title FROM stations WHERE id = ? AND is_open = 1', [p.stationId])
    if (!station) return { kind: 'no-station' }
    const grade = await tx.get<{ name: string }>('SELECT name FROM fuel_grades WHERE id = ?', [p.gradeId])
    if (!grade) return { kind: 'no-grade' }
    const pr = await tx.get<{ price_fen: number; standard_price_fen: number }>('SELECT price_fen, standard_price_fen FROM station_prices WHERE station_id = ? AND grade_id = ?',
      [p.stationId, p.gradeId])
    if (!pr) return { kind: 'not-sold' }
    const waiting = await tx.get<{ id: number }>('SELECT id FROM orders WHERE vehicle_id = ? AND status = 1', [v.id])
    if (waiting) return { kind: 'waiting', id: waiting.id }
    const row = await tx.get<{ id: number }>(`INSERT INTO orders (uid, station_id, vehicle_id, grade_id, title, plate_prefix, carnum, grade_name,
        unit_price_fen, standard_price_fen, status, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`,
    [uid, p.stationId, v.id, p.gradeId, station.title, v.plate_prefix, v.carnum, grade.name, pr.price_fen, pr.standard_price_fen, nowSeconds()])
    touched.push(await events.record(tx, { station: p.stationId, uid, order: row!.id, kind: 'placed' }))
    return { kind: 'created', id: row!.id }
  }

  /** A write that may change an order; the streams that follow it hear of it once it has committed. */
  const changing = async <R extends { kind: string }>(work: (tx: Queries, touched: Change[]) => Promise<R>): Promise<R> => {
    const touched: Change[] = []
    const result = await store.write((tx) => { touched.length = 0; return work(tx, touched) })
    for (const change of touched) events.committed(change)
    return result
  }

  /** A finish's figures with these litres, under the coin rule and with the coins the driver may spend, as the write `tx` (if any) sees them. */
  const figures = async (tx: Queries | undefined, o: FinishingRow, litresMl: number): Promise<FinishFigures> => {
    const payableFen = ofLitres(litresMl, o.standard_price_fen)
    const discountFen = ofLitres(litresMl, o.standard_price_fen - o.unit_price_fen)
    const coins = coinsFor(await readCoinRule(tx ?? store), await wallet.spendableCoins(o.uid, tx), payableFen - discountFen)
    return { payableFen, discountFen, coinsUsed: coins.coins, coinValueFen: coins.valueFen, priceFen: payableFen - discountFen - coins.valueFen }
  }

  const stationFilter = (by: Finisher): { sql: string; params: number[] } => {
    if (by.stations === undefined) return { sql: '', params: [] }
    if (by.stations === 'unowned') return { sql: ' AND NOT EXISTS (SELECT 1 FROM pump_tokens t WHERE t.station_id = o.station_id AND t.revoked_at IS NULL)', params: [] }
    return { sql: ` AND o.station_id IN (${inList(by.stations)})`, params: [...by.stations] }
  }

  return {
    /**
     * A pending order for the user's own vehicle at the station, at the station's
     * current price for the grade. A vehicle holds at most one pending order.
     */
    async placePending(uid: number, p: { stationId: number; gradeId: number; platePrefix: string; carnum: string }): Promise<PlaceResult> {
      const placing = (tx: Queries, touched: Change[]) => place(tx, touched, uid, p)
      try {
        return await changing(placing)
      } catch (err) {
        // Another connection won the race for this vehicle's one pending order.
        if (isUniqueViolation(err)) return changing(placing)
        throw err
      }
    },

    /**
     * Finishes a pending order with the litres filled, at the prices locked when it was placed:
     * `payable` is what it costs at the reference price, the discount the litres times the station's
     * cut per litre; of what is left the coin rule of the moment takes its share in the fuel coins
     * the driver may spend (a 消费 row naming the order), and the wallet pays the rest, `price` (so
     * the totals' saving, Σ payable − price, counts the coins too). Each amount is rounded once and
     * the price follows from them, so every figure shown of the order is the same fen.
     * One write transaction: the order row is locked, and the change out of state 1 is conditional
     * on it, so a concurrent finish or cancel finds state 1 gone; the wallet row is locked before the
     * coins are counted, so a refund settling at the same moment queues behind or before it. A short
     * balance changes nothing but the order's note of why it is still pending. An order of a station
     * outside the finisher's is not found. Who finished it stays on the order; the same finisher
     * sending the same litres again (a double tap, a retry after a lost reply) gets the first
     * finish's figures, not a second charge.
     */
    async finish(orderId: number, litresMl: number, by: Finisher): Promise<FinishResult> {
      const scope = stationFilter(by)
      let refusedUid = 0
      const result = await changing(async (tx, touched): Promise<FinishResult> => {
        const o = await tx.get<FinishingRow>(`${FINISHING} WHERE o.id = ?${scope.sql} FOR UPDATE`, [orderId, ...scope.params])
        if (!o) return { kind: 'not-found' }
        if (o.status === OrderStatus.finished && o.litres_ml === litresMl && (by.attendantId ?? null) === o.finished_by_attendant
          && (by.pumpId ?? null) === o.finished_by_pump && (by.attendantId !== undefined || by.pumpId !== undefined)) {
          const paid = await tx.get<{ balance_after_fen: number }>('SELECT balance_after_fen FROM wallet_ledger WHERE order_id = ? ORDER BY id DESC LIMIT 1', [orderId])
          const balanceFen = paid?.balance_after_fen ?? (await wallet.get(o.uid))?.balanceFen ?? 0
          return { kind: 'finished', ...storedFigures(o), balanceFen, again: true }
        }
        if (o.status !== OrderStatus.pending) return { kind: 'not-pending', status: o.status }
        if (litresMl > o.pump_max_ml) return { kind: 'over-max', maxMl: o.pump_max_ml }
        // Locks the wallet row first: the coins and the balance are counted as this write leaves them.
        const spendableFen = await wallet.spendableFen(o.uid, tx)
        const f = await figures(tx, o, litresMl)
        if (f.priceFen > spendableFen) {
          await tx.run('UPDATE orders SET finish_refusal = ?, finish_refused_at = ? WHERE id = ?', [shortBalanceText(f, spendableFen), nowSeconds(), orderId])
          refusedUid = o.uid
          return { kind: 'short-balance', ...f, balanceFen: spendableFen }
        }
        const changed = await tx.run(`UPDATE orders SET status = 2, comment_status = 1, litres_ml = ?, payable_fen = ?, price_fen = ?,
            discount_fen = ?, coins_used = ?, coin_value_fen = ?, finished_by = ?, finished_by_account = ?, finished_by_attendant = ?, finished_by_pump = ?,
            finished_at = ?, shift_id = ? WHERE id = ? AND status = 1`,
        [litresMl, f.payableFen, f.priceFen, f.discountFen, f.coinsUsed, f.coinValueFen, by.name, by.account ?? '', by.attendantId ?? null,
          by.pumpId ?? null, nowSeconds(), await shiftAt(tx, o.station_id, by.attendantId), orderId])
        if (changed === 0) return { kind: 'not-pending', status: o.status }
        if (f.coinsUsed > 0) {
          await wallet.moveCoins(o.uid, { kind: CoinKind.spending, coins: -f.coinsUsed, amountFen: f.coinValueFen, payment: coinSpendingText(orderId), orderId }, tx)
        }
        const balanceFen = f.priceFen > 0
          ? await wallet.move(o.uid, { kind: WalletKind.payment, amountFen: -f.priceFen, payment: '余额支付', orderId }, tx)
          : (await tx.get<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE uid = ?', [o.uid]))?.balance_fen ?? 0
        touched.push(await events.record(tx, { station: o.station_id, uid: o.uid, order: orderId, kind: 'finished' }))
        return { kind: 'finished', ...f, balanceFen, again: false }
      })
      // The driver at the pump is told; the note on the order is the write's own.
      if (result.kind === 'short-balance') await events.refused({ uid: refusedUid, order: orderId, priceFen: result.priceFen })
      return result
    },

    /** What finishing the order with these litres would come to now (the console's sheet, before the attendant confirms); nothing is written. */
    async quote(orderId: number, litresMl: number, by: Finisher): Promise<QuoteResult> {
      const scope = stationFilter(by)
      const o = await store.get<FinishingRow>(`${FINISHING} WHERE o.id = ?${scope.sql}`, [orderId, ...scope.params])
      if (!o) return { kind: 'not-found' }
      if (o.status !== OrderStatus.pending) return { kind: 'not-pending', status: o.status }
      if (litresMl > o.pump_max_ml) return { kind: 'over-max', maxMl: o.pump_max_ml }
      return { kind: 'quote', ...await figures(undefined, o, litresMl), balanceFen: await wallet.spendableFen(o.uid) }
    },

    /** Cancels the user's own pending order; another user's order reads as not found. */
    cancel(uid: number, orderId: number): Promise<CancelResult> {
      return changing(async (tx, touched): Promise<CancelResult> => {
        const o = await tx.get<{ status: number; station_id: number }>('SELECT status, station_id FROM orders WHERE id = ? AND uid = ? FOR UPDATE', [orderId, uid])
        if (!o) return { kind: 'not-found' }
        if (await tx.run('UPDATE orders SET status = 3, cancelled_at = ?, shift_id = ? WHERE id = ? AND status = 1',
          [nowSeconds(), await shiftAt(tx, o.station_id), orderId]) !== 1) {
          return { kind: 'not-pending', status: o.status }
        }
        touched.push(await events.record(tx, { station: o.station_id, uid, order: orderId, kind: 'cancelled' }))
        return { kind: 'cancelled' }
      })
    },

    /** An attendant cancels a pending order of one of their stations, with the reason kept; any other order reads as not found. */
    cancelAtStation(orderId: number, stations: readonly number[], attendantId: number, reason: string): Promise<CancelResult> {
      return changing(async (tx, touched): Promise<CancelResult> => {
        const o = await tx.get<{ status: number; station_id: number; uid: number }>(
          `SELECT status, station_id, uid FROM orders WHERE id = ? AND station_id IN (${inList(stations)}) FOR UPDATE`, [orderId, ...stations])
        if (!o) return { kind: 'not-found' }
        const changed = await tx.run(`UPDATE orders SET status = 3, cancelled_at = ?, cancelled_by_attendant = ?, cancel_reason = ?, shift_id = ?
          WHERE id = ? AND status = 1`, [nowSeconds(), attendantId, reason, await shiftAt(tx, o.station_id, attendantId), orderId])
        if (changed !== 1) return { kind: 'not-pending', status: o.status }
        touched.push(await events.record(tx, { station: o.station_id, uid: o.uid, order: orderId, kind: 'cancelled' }))
        return { kind: 'cancelled' }
      })
    },

    /**
     * A support operator cancels any pending order (one stuck at a station), with the reason kept;
     * `also` runs in the same write (the audit row).
     */
    cancelByOperator(orderId: number, operatorId: number, reason: string, also: (tx: Queries) => Promise<void>): Promise<CancelResult> {
      return changing(async (tx, touched): Promise<CancelResult> => {
        const o = await tx.get<{ status: number; station_id: number; uid: number }>('SELECT status, station_id, uid FROM orders WHERE id = ? FOR UPDATE', [orderId])
        if (!o) return { kind: 'not-found' }
        const changed = await tx.run('UPDATE orders SET status = 3, cancelled_at = ?, cancelled_by_operator = ?, cancel_reason = ?, shift_id = ? WHERE id = ? AND status = 1',
          [nowSeconds(), operatorId, reason, await shiftAt(tx, o.station_id), orderId])
        if (changed !== 1) return { kind: 'not-pending', status: o.status }
        touched.push(await events.record(tx, { station: o.station_id, uid: o.uid, order: orderId, kind: 'cancelled' }))
        await also(tx)
        return { kind: 'cancelled' }
      })
    },

    /** The user's orders of one state, newest first; `beforeId` is the last id of the previous page. */
    list(uid: number, status: number, size: number, beforeId?: number): Promise<OrderListRow[]> {
      return beforeId === undefined
        ? store.all<OrderListRow>(`${LIST} ORDER BY id DESC LIMIT ?`, [uid, status, size])
        : store.all<OrderListRow>(`${LIST} AND id < ? ORDER BY id DESC LIMIT ?`, [uid, status, beforeId, size])
    },

    /** Over the user's finished orders: what was paid, and what was saved against the reference price. */
    async totals(uid: number): Promise<{ paidFen: number; savedFen: number }> {
      const t = (await store.get<{ paid: number; saved: number }>(`SELECT COALESCE(SUM(price_fen), 0) AS paid,
        COALESCE(SUM(payable_fen - price_fen), 0) AS saved FROM orders WHERE uid = ? AND status = 2`, [uid]))!
      return { paidFen: Number(t.paid), savedFen: Number(t.saved) }
    },

    stored(id: number): Promise<StoredOrder | undefined> {
      return store.get<StoredOrder>('SELECT * FROM orders WHERE id = ?', [id])
    },

    recentFinished(limit: number): Promise<TickerRow[]> {
      return store.all<TickerRow>(`SELECT u.account, u.username, u.avatar, o.payable_fen, o.discount_fen FROM orders o
        JOIN users u ON u.id = o.uid WHERE o.status = 2 ORDER BY o.finished_at DESC, o.id DESC LIMIT ?`, [limit])
    },
  }
}
export type OrdersData = ReturnType<typeof ordersData>
