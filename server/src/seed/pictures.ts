// The demo pictures in pictures/: rendered from client/art/seed/ by scripts/render-art.ts, which also
// writes each banner as WebP at the widths below, so a phone loads the banner at about the size it
// shows it (the PNG stays for browsers without WebP).

/** The banner at 1× and 2× of a 375-wide screen; the PNG is 750 × 300. */
export const BANNER_WIDTHS = [375, 750] as const
export const BANNER_NAMES = ['banner1', 'banner2', 'banner3'] as const

export const bannerWebp = (name: string, width: number) => `${name}-${width}.webp`

/** A banner row: the PNG and its WebP candidates, as paths under the public address. */
export const seedBanner = (name: string) => ({
  image: `seed/${name}.png`,
  webpSrcset: BANNER_WIDTHS.map((w) => `seed/${bannerWebp(name, w)} ${w}w`).join(', '),
})
