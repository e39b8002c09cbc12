import type { Store } from './store.ts'
import { bannersData } from './banners.ts'
import { carsData } from './cars.ts'
import { ordersData } from './orders.ts'
import { sessionsData } from './sessions.ts'
import { stationsData } from './stations.ts'
import { throttleData } from './throttle.ts'
import { usersData } from './users.ts'
import { walletData } from './wallet.ts'

/** Every data module over one store; routes reach the database only through these. */
export function dataModules(store: Store) {
  return {
    store,
    stations: stationsData(store),
    banners: bannersData(store),
    users: usersData(store),
    sessions: sessionsData(store),
    wallet: walletData(store),
    cars: carsData(store),
    orders: ordersData(store),
    throttle: throttleData(store),
  }
}
export type Data = ReturnType<typeof dataModules>
