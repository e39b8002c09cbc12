// Searching stations by name or address, and one station's detail: its record, its prices by
// grade and its recent orders.
import { Type, type Static } from 'typebox'
import { Id, Latitude, Longitude, Yuan, envelope, get } from './schema.ts'
import { StationRecord } from './stations.ts'

/** The longest search text, in characters. */
export const KEYWORDS_MAX = 50

/** A position; one outside China (0, 0 before a fix) measures no distance. */
const Position = {
  latitude: Type.Optional(Latitude),
  longitude: Type.Optional(Longitude),
}

/** One grade a station sells, with its three prices. */
export const GradePrice = Type.Object({
  name: Type.String(),
  youhao_id: Type.Integer(),
  /** What the driver pays through the app. */
  price: Yuan,
  /** The station's pump price, which an order's discount is measured from. */
  youprice: Yuan,
  /** The national reference price. */
  guoprice: Yuan,
  /** When this grade's prices last changed, China time (yyyy-MM-dd HH:mm). */
  updated: Type.Optional(Type.String()),
})
export type GradePrice = Static<typeof GradePrice>

/** A recent finished order at a station; the account is masked. */
export const StationOrder = Type.Object({ account: Type.String(), payable: Yuan, discount: Yuan })
export type StationOrder = Static<typeof StationOrder>

/** One of a station's pictures: its address, and its WebP sizes as an image srcset when they were made. */
export const StationPicture = Type.Object({ images: Type.String(), webp_srcset: Type.Optional(Type.String()) })
export type StationPicture = Static<typeof StationPicture>

export const stationInfoEndpoints = {
  /**
   * Stations whose name or address holds the keywords (all of them for none), nearest first from a
   * position in China, else by name without a distance; at most 50, the list is not paged.
   * Nothing found is a refusal (status 0), so the screen shows its empty picture.
   */
  '/api/api/search_list.html': get(
    Type.Object({
      column: Type.Optional(Type.String({ maxLength: 200 })),
      keywords: Type.Optional(Type.String({ maxLength: KEYWORDS_MAX })),
      ...Position,
    }),
    envelope({ list: Type.Optional(Type.Array(StationRecord)) }), 'public',
  ),
  /** One station as `find`, measured from the position sent, with its pictures in their order (none: empty). */
  '/api/api/jiayou_detail.html': get(
    Type.Object({ id: Id, ...Position }),
    envelope({ find: Type.Optional(StationRecord), pictures: Type.Optional(Type.Array(StationPicture)) }), 'public',
  ),
  /** The grades the station sells; empty for an unknown station. */
  '/api/api/getyouhao.html': get(Type.Object({ id: Id }), Type.Array(GradePrice), 'public'),
  /** The station's latest finished orders, newest first; empty for an unknown station. */
  '/api/api/getyouorders.html': get(Type.Object({ id: Id }), Type.Array(StationOrder), 'public'),
} as const
