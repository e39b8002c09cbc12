// A station's orders as the console's replies and stream carry them.
import type { PendingRow, StationOrderRow } from '../db/stationorders.ts'
import { OrderStatus } from '../db/orders.ts'
import type { PendingOrder, ShiftRecord, ShiftReport, ShiftTotals, StationOrder } from '../../../contract/console.ts'
import type { ShiftGradeRow, ShiftRow, ShiftSums } from '../db/shifts.ts'
import { yuan } from '../yuan.ts'
import { chinaTime } from '../chinatime.ts'
import { maskAccount } from './stations.ts'

/**
 * The pending list and the stream's placed events both use this, so a row looks the same from
 * either source. The phone is masked, or empty when there is none. `time` relies on the layout of
 * `chinaTime`: characters 11 to 15 must be the hours and minutes.
 */
export const pendingRecord = (o: PendingRow): PendingOrder => ({
  id: o.id,
  plate: `${o.plate_prefix}${o.carnum}`,
  grade_name: o.grade_name,
  price: yuan(o.unit_price_fen),
  guo_price: yuan(o.standard_price_fen),
  phone: o.phone ? maskAccount(o.phone) : '',
  created_at: o.created_at,
  time: chinaTime(o.created_at).slice(11, 16),
})

/**
 * Adds the outcome to the pending fields. Amounts still null become zero and missing texts become
 * empty, so the console gets no nulls from those fields. `by` follows the status, not the times:
 * anything but finished reads `cancelled_by`.
 */
export const stationOrderRecord = (o: StationOrderRow): StationOrder => {
  // A finish time wins over a cancel time; with neither, `done` is null and `done_time` is empty.
  const done = o.finished_at ?? o.cancelled_at
  return {
    ...pendingRecord(o),
    status: o.status,
    litres: o.litres_ml === null ? '0' : String(o.litres_ml / 1000),
    payable: yuan(o.payable_fen ?? 0),
    paid: yuan(o.price_fen ?? 0),
    discount: yuan(o.discount_fen ?? 0),
    coins_used: o.coins_used,
    coin_value: yuan(o.coin_value_fen),
    by: (o.status === OrderStatus.finished ? o.finished_by : o.cancelled_by) ?? '',
    done_time: done === null ? '' : chinaTime(done),
    cancel_reason: o.cancel_reason ?? '',
    station_title: o.station_title,
  }
}


/**
 * No padding is added: 35500 ml gives "35.5" and 35000 ml gives "35".
 */
const litresText = (ml: number) => String(ml / 1000)

/**
 * An empty `closed` marks a shift that is still running.
 */
export const shiftRecord = (h: ShiftRow): ShiftRecord => ({
  id: h.id,
  station_title: h.station_title,
  attendant_name: h.attendant_name,
  opened: chinaTime(h.opened_at),
  closed: h.closed_at === null ? '' : chinaTime(h.closed_at),
})

/**
 * A null first or last time, as when there is nothing to date, becomes an empty string.
 */
export const shiftTotals = (h: ShiftRow, t: ShiftSums): ShiftTotals => ({
  ...shiftRecord(h),
  finished: t.finished,
  cancelled: t.cancelled,
  litres: litresText(t.litres_ml),
  payable: yuan(t.payable_fen),
  paid: yuan(t.price_fen),
  coins: t.coins,
  coin_value: yuan(t.coin_value_fen),
  wallet_count: t.wallet_count,
  wallet_paid: yuan(t.wallet_fen),
  first_time: t.first_at === null ? '' : chinaTime(t.first_at),
  last_time: t.last_at === null ? '' : chinaTime(t.last_at),
})

/**
 * The sums and the grade rows are converted separately; nothing here checks that the grades add up
 * to the totals.
 */
export const shiftReport = (h: ShiftRow, r: { sums: ShiftSums; grades: ShiftGradeRow[] }): ShiftReport => ({
  ...shiftTotals(h, r.sums),
  grades: r.grades.map((g) => ({
    grade_name: g.grade_name, count: g.count, litres: litresText(g.litres_ml), paid: yuan(g.price_fen), payable: yuan(g.payable_fen),
    coins_used: g.coins_used, coin_value: yuan(g.coin_value_fen),
  })),
})
