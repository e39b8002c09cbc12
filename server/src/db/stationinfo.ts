// Station search by name or address, and what a station's detail shows: the station, its prices
// by grade and its latest finished orders.
import type { Store } from './store.ts'
import { FLAT_RANK, flatRankParams, NAME_OR_ADDRESS, stationsData, type StationPlace } from './stations.ts'
import { searchGrams } from './grams.ts'

/** A search hit with the price of the grade it is listed with, when it sells one. */
export type FoundStation = StationPlace & { priceFen?: number; standardPriceFen?: number }

export interface GradePriceRow { grade_id: number; name: string; price_fen: number; standard_price_fen: number; updated_at: number }
/** A station's picture: its stored path, and 1 when its WebP sizes were made beside it. */
export interface StationPictureRow { path: string; sized: number }
export interface StationOrderRow { account: string; username: string; payable_fen: number; discount_fen: number }

/** The grade a search lists its prices for, as the station list does; else the station's first. */
export const LISTED_GRADE = 2
/** A search without keywords lists the stations this far around the position, as the station list does. */
export const AROUND_KM = 100

/** The text as a LIKE pattern that finds it anywhere: %, _ and the escape itself match only themselves. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// A closed station is in no driver list, search or detail.
const PLACE = 'SELECT s.id, s.title, s.address, s.content, s.worktime, s.tel, s.lat, s.lng FROM stations s WHERE s.is_open = 1'
const BY_DISTANCE = `ORDER BY ${FLAT_RANK}, s.id LIMIT ?`
const BY_NAME = 'ORDER BY s.title, s.id LIMIT ?'
const HOLDS = 's.id IN (SELECT station_id FROM station_grams WHERE gram = ?)'

// A gram on more stations than this is common: its stations are not read one by one.
const COMMON = 200
// A search whose grams are all common first looks this many growing squares around the position.
const SQUARES = 4

export function stationInfoData(store: Store) {
  const stations = stationsData(store)

  async function withPrices(places: StationPlace[]): Promise<FoundStation[]> {
    if (!places.length) return []
    const rows = await store.all<{ station_id: number; price_fen: number; standard_price_fen: number }>(
      `SELECT p.station_id, p.price_fen, p.standard_price_fen FROM station_prices p JOIN fuel_grades g ON g.id = p.grade_id
        WHERE p.station_id IN (${places.map(() => '?').join(', ')})
        ORDER BY p.station_id, CASE WHEN p.grade_id = ? THEN 0 ELSE 1 END, g.type_id, g.sort, g.id`,
      [...places.map((p) => p.id), LISTED_GRADE],
    )
    const first = new Map<number, { price_fen: number; standard_price_fen: number }>()
    for (const r of rows) if (!first.has(r.station_id)) first.set(r.station_id, r)
    return places.map((p) => {
      const price = first.get(p.id)
      return price ? { ...p, priceFen: price.price_fen, standardPriceFen: price.standard_price_fen } : p
    })
  }

  return {
    /** The station's pictures in their order (at most nine). */
    pictures: (stationId: number) =>
      store.all<StationPictureRow>('SELECT path, sized FROM station_pictures WHERE station_id = ? ORDER BY position', [stationId]),
    /**
     * Stations whose name or address holds the keywords, at most `limit`: nearest first to `from`
     * when given, else by name. Without keywords: the stations around `from`, else the first by name.
     */
    async search(keywords: string, from: { lat: number; lng: number } | null, limit: number): Promise<FoundStation[]> {
      const text = keywords.toLowerCase()
      if (!text) {
        return withPrices(from
          ? await stations.placesNear(from.lat, from.lng, AROUND_KM, limit)
          : await store.all<StationPlace>(`${PLACE} ${BY_NAME}`, [limit]))
      }
      const pattern = containsPattern(text)
      const grams = searchGrams(text)
      // How many stations hold each gram, counted no further than common.
      const counted = await Promise.all(grams.map(async (gram) => ({
        gram, n: (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM station_grams WHERE gram = ? LIMIT ?) g', [gram, COMMON + 1]))!.n,
      })))
      counted.sort((a, b) => a.n - b.n)
      if (counted[0].n === 0) return []
      // Every gram common (a brand's word): the nearest stations are read first and filtered.
      if (counted[0].n > COMMON && from) {
        const near = await stations.nearestMatching(pattern, from, limit, SQUARES)
        if (near) return withPrices(near)
      }
      // The stations of the two rarest grams, counted in full when all are common.
      const rarest = counted[0].n > COMMON
        ? (await Promise.all(grams.map(async (gram) => ({ gram, n: (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM station_grams WHERE gram = ?', [gram]))!.n }))))
          .sort((a, b) => a.n - b.n).slice(0, 2)
        : counted.slice(0, 2)
      const holds = rarest.map(() => HOLDS).join(' AND ')
      const order = from ? [BY_DISTANCE, flatRankParams(from)] as const : [BY_NAME, []] as const
      return withPrices(await store.all<StationPlace>(`${PLACE} AND ${holds} AND ${NAME_OR_ADDRESS} ${order[0]}`,
        [...rarest.map((g) => g.gram), pattern, pattern, ...order[1], limit]))
    },

    station(id: number): Promise<StationPlace | undefined> {
      return store.get<StationPlace>(`${PLACE} AND s.id = ?`, [id])
    },

    /** The grades the station sells, petrol first, in their usual order. */
    gradePrices(stationId: number): Promise<GradePriceRow[]> {
      return store.all<GradePriceRow>(
        `SELECT g.id AS grade_id, g.name, p.price_fen, p.standard_price_fen, p.updated_at FROM station_prices p JOIN fuel_grades g ON g.id = p.grade_id
          WHERE p.station_id = ? ORDER BY g.type_id, g.sort, g.id`,
        [stationId],
      )
    },

    /** The station's latest finished orders, newest first, with who placed them. */
    recentOrders(stationId: number, limit: number): Promise<StationOrderRow[]> {
      return store.all<StationOrderRow>(
        `SELECT u.account, u.username, o.payable_fen, o.discount_fen FROM orders o JOIN users u ON u.id = o.uid
          WHERE o.station_id = ? AND o.status = 2 ORDER BY o.finished_at DESC, o.id DESC LIMIT ?`,
        [stationId, limit],
      )
    },
  }
}
export type StationInfoData = ReturnType<typeof stationInfoData>
