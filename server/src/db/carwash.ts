// Car-wash and care shops, listed by keyset in the order they were added.
import { nowSeconds, type Store } from './store.ts'

export interface CarWashShop {
  id: number
  title: string
  address: string
  image: string
  star_tenths: number
  comments: number
  sales: number
}

/**
 * Rows go back to callers with no mapping step, so these names must match the fields of
 * CarWashShop exactly.
 */
const COLUMNS = 'id, title, address, image, star_tenths, comments, sales'

export function carWashData(store: Store) {
  return {
    /** The shops after `afterId` (from the first when not given). */
    list(afterId: number | undefined, limit: number): Promise<CarWashShop[]> {
      // The bound is strict, so a caller passes the last id it received: with ids 1, 2, 5 and
      // limit 2, the first call gives 1 and 2, and afterId 2 gives 5.
      return afterId === undefined
        ? store.all(`SELECT ${COLUMNS} FROM car_wash_shops ORDER BY id LIMIT ?`, [limit])
        : store.all(`SELECT ${COLUMNS} FROM car_wash_shops WHERE id > ? ORDER BY id LIMIT ?`, [afterId, limit])
    },

    async add(s: Omit<CarWashShop, 'id'>): Promise<number> {
      return store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO car_wash_shops (title, address, image, star_tenths, comments, sales, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [s.title, s.address, s.image, s.star_tenths, s.comments, s.sales, nowSeconds()])
        // An INSERT that succeeds returns its one row, and a failing one rejects before this line,
        // hence the `!`.
        return Number(row!.id)
      })
    },
  }
}
export type CarWashData = ReturnType<typeof carWashData>
