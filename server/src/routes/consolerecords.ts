// A station's orders as the console's replies and stream carry them.
import type { PendingRow, StationOrderRow } from '../db/stationorders.ts'
import { OrderStatus } from '../db/orders.ts'
import type { PendingOrder, StationOrder } from '../../../contract/console.ts'
import { yuan } from '../yuan.ts'
import { chinaTime } from '../chinatime.ts'
import { maskAccount } from './stations.ts'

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

export const stationOrderRecord = (o: StationOrderRow): StationOrder => {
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

