import type { DB } from './connection.ts'

export function bannersData(db: DB) {
  const all = db.prepare('SELECT image FROM banners ORDER BY sort, id').pluck()
  const insert = db.prepare('INSERT INTO banners (image, sort) VALUES (?, ?)')
  return {
    /** Picture paths relative to the public address. */
    images: () => all.all() as string[],
    insert: (image: string, sort: number) => void insert.run(image, sort),
  }
}
