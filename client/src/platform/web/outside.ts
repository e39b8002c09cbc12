// The hosts outside our own origin that the web client reaches, named once: the build lists them
// for the server's content policy, which allows nothing else.

/** AMap's web services: reverse geocoding and coordinate conversion. */
export const AMAP_SERVICE = 'https://restapi.amap.com'
/** What {s} in the tile address stands for: the default tile service's hosts. */
export const TILE_SUBDOMAINS = '1234'

export interface OutsideOrigins {
  /** Fetched from (the service, AMap). */
  connect: string[]
  /** Pictures from (map tiles). */
  img: string[]
}

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null
  } catch {
    return null
  }
}

/** What a build with these settings loads from outside the origin that serves it. */
export function outsideOrigins(s: { apiBase: string; amapKey: string; amapMapKey: string; tileUrl: string }): OutsideOrigins {
  const tiles = s.tileUrl.includes('{s}') ? [...TILE_SUBDOMAINS].map((d) => s.tileUrl.replaceAll('{s}', d)) : [s.tileUrl]
  const list = (urls: string[]) => [...new Set(urls.map(originOf).filter((o): o is string => !!o))]
  return {
    connect: list([s.apiBase, ...(s.amapKey || s.amapMapKey ? [AMAP_SERVICE] : [])]),
    img: list(tiles),
  }
}
