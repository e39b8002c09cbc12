import type { DB } from './connection.ts'
import { sqliteStore, type Store } from './store.ts'
import { bannersData } from './banners.ts'
import { carsData } from './cars.ts'
import { ordersData } from './orders.ts'
import { sessionsData } from './sessions.ts'
import { stationsData } from './stations.ts'
import { usersData } from './users.ts'
import { walletData } from './wallet.ts'
import { uploadsData } from './uploads.ts'
import { orderDetailData } from './orderdetail.ts'
import { reviewsData } from './reviews.ts'

/** Every data module over one connection; routes reach the database only through these. */
const stores = new WeakMap<DB, Store>()

export function dataModules(db: DB) {
  let store = stores.get(db)
  if (!store) stores.set(db, (store = sqliteStore(db.name)))
  return {
    db,
    store,
    stations: stationsData(db),
    banners: bannersData(db),
    users: usersData(db),
    sessions: sessionsData(db),
    wallet: walletData(db),
    cars: carsData(db),
    orders: ordersData(db),
    uploads: uploadsData(store),
    orderDetail: orderDetailData(store),
    reviews: reviewsData(store),
  }
}
export type Data = ReturnType<typeof dataModules>
