import { nowSeconds, type Store } from './store.ts'

export interface Banner {
  /** Picture path relative to the public address (PNG or JPEG). */
  image: string
  /** The same picture in WebP at a few widths, "path 375w, path 750w" with paths as above; null when there are none. */
  webp_srcset: string | null
  /** Where a tap leads (an app screen "/pages/…" or an https page); '' for nowhere. */
  link: string
}

export function bannersData(store: Store) {
  return {
    /** The banners shown now, in their order. */
    all: async (now = nowSeconds()) => store.all<Banner>(`SELECT image, webp_srcset, link FROM banners
      WHERE (show_from IS NULL OR show_from <= ?) AND (show_until IS NULL OR show_until > ?) ORDER BY sort, id`, [now, now]),
    insert: async (b: { image: string; webpSrcset?: string; sort: number }) =>
      void await store.run('INSERT INTO banners (image, webp_srcset, sort) VALUES (?, ?, ?)', [b.image, b.webpSrcset ?? null, b.sort]),
  }
}
