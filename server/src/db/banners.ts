import type { Store } from './store.ts'

export function bannersData(store: Store) {
  return {
    /** Picture paths relative to the public address. */
    images: async () => (await store.all<{ image: string }>('SELECT image FROM banners ORDER BY sort, id')).map((r) => r.image),
    insert: async (image: string, sort: number) => void await store.run('INSERT INTO banners (image, sort) VALUES (?, ?)', [image, sort]),
  }
}
