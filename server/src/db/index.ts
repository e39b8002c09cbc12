import type { DB } from './connection.ts'
import { bannersData } from './banners.ts'
import { carsData } from './cars.ts'
import { ordersData } from './orders.ts'
import { sessionsData } from './sessions.ts'
import { stationsData } from './stations.ts'
import { usersData } from './users.ts'
import { walletData } from './wallet.ts'

/** Every data module over one connection; routes reach the database only through these. */
export function dataModules(db: DB) {
  return {
    db,
    stations: stationsData(db),
    banners: bannersData(db),
    users: usersData(db),
    sessions: sessionsData(db),
    wallet: walletData(db),
    cars: carsData(db),
    orders: ordersData(db),
  }
}
export type Data = ReturnType<typeof dataModules>
