// Station search by name or address, and what a station's detail shows: the station, its prices
// by grade and its latest finished orders.
import type { Store } from './store.ts'
import { stationsData, type StationPlace } from './stations.ts'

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
const PLACE = 'SELECT id, title, address, content, worktime, tel, lat, lng FROM stations WHERE is_open = 1'
// Lower-cased on both sides: PostgreSQL's LIKE is case-sensitive, SQLite's only for ASCII.
const MATCHES = `${PLACE} AND (LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(address) LIKE ? ESCAPE '\\')`
// Nearest first on the flat-earth distance (cos² of the latitude weighs longitude); exact
// great-circle distances are measured afterwards for the few rows kept.
const BY_DISTANCE = 'ORDER BY (lat - ?) * (lat - ?) + (lng - ?) * (lng - ?) * ?, id LIMIT ?'
const BY_NAME = 'ORDER BY title, id LIMIT ?'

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
      let places: StationPlace[]
      if (!text) {
        places = from
          ? await stations.placesNear(from.lat, from.lng, AROUND_KM, limit)
          : await store.all<StationPlace>(`${PLACE} ${BY_NAME}`, [limit])
      } else {
        const pattern = containsPattern(text)
        places = from
          ? await store.all<StationPlace>(`${MATCHES} ${BY_DISTANCE}`, [
            pattern, pattern, from.lat, from.lat, from.lng, from.lng, Math.cos((from.lat * Math.PI) / 180) ** 2, limit,
          ])
          : await store.all<StationPlace>(`${MATCHES} ${BY_NAME}`, [pattern, pattern, limit])
      }
      return withPrices(places)
    },

    station(id: number): Promise<StationPlace | undefined> {
      return store.get<StationPlace>(`${PLACE} AND id = ?`, [id])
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
