// What the station map and the map detail screen share: the phone's position from AMap's reverse
// geocoding, the markers around a position with the proposed station, and the station of a tapped
// marker, which the map then centres on.
import type { MapMarker, MapStation } from '../../../../contract/stations'
import type { PageContext } from '../../app/context'
import type { MapPoint, RegeoResult } from '../../platform/types'
import { okHttp } from '../../net/ok'

/** The zoom of the map screens: a few streets around the centre. */
export const MAP_SCALE = 14

/** The first result of AMap's reverse geocoding (GCJ-02 already); null after logging a failure. */
export async function regeoFirst(ctx: Pick<PageContext, 'device' | 'log'>, key: string, source: string): Promise<RegeoResult | null> {
  try {
    if (!ctx.device.amap) throw new Error('no AMap services on this platform')
    const [first] = await ctx.device.amap(key).regeo()
    if (!first) throw new Error('no reverse-geocoding result')
    return first
  } catch (err) {
    ctx.log.log(`${source} regeo fail`, JSON.stringify({ errMsg: err instanceof Error ? err.message : String(err) }))
    return null
  }
}

export interface StationMapState {
  /** The map's centre; '' before the screen has one. */
  latitude: number | ''
  longitude: number | ''
  /** The phone's own position. */
  latitudeaa: number | ''
  longitudeaa: number | ''
  markers: MapMarker[]
  detail: Partial<MapStation>
  mapInfo: Partial<RegeoResult>
  mapKey: string
}

export interface StationMapOptions {
  /** The screen's source path, for its log lines. */
  source: string
  /** Whether a marker reply's list is taken: the map screen takes an empty one, the map detail screen does not. */
  takes(list: MapMarker[]): boolean
  /** The map and card show (true) or give way to the placeholder picture (false). */
  show?(shown: boolean): void
}

const isRecord = (value: unknown): value is Partial<MapStation> => typeof value === 'object' && value !== null && !Array.isArray(value)
const known = (value: number | '') => (value === '' ? undefined : value)
const unset = (value: number | '') => value === '' || value === 0

/** The card has a station to hand off or call: before one comes its buttons do nothing. */
export const hasStation = (station: Partial<MapStation>) => station.id !== undefined

export function stationMapScreen(ctx: PageContext, state: StationMapState, options: StationMapOptions) {
  // Several marker requests go out at start-up, and taps may follow each other: in each kind only
  // the newest request's reply counts.
  const markerRequests = ctx.api.lane()
  const taps = ctx.api.lane()
  let tapped = false

  function getMapList(latitude: number, longitude: number) {
    void markerRequests.get('/api/api/maplist.html', { latitude, longitude }).then((r) => {
      if (!r) return
      if (!okHttp(r)) {
        options.show?.(false)
        return
      }
      const list = r.data?.list
      const detail = r.data?.detail
      // A reply without its proposed station leaves the screen as it was.
      if (!Array.isArray(list) || !options.takes(list) || !isRecord(detail)) return
      state.markers = list
      // The driver's tapped station keeps its card; the markers still follow the newest position.
      if (!tapped) state.detail = detail
      options.show?.(true)
    })
  }

  /** AMap's position of the phone: the centre and the markers around it; false when AMap gave none. */
  async function regeo(): Promise<boolean> {
    const first = await regeoFirst(ctx, state.mapKey, options.source)
    if (!first) return false
    state.latitude = first.latitude
    state.longitude = first.longitude
    state.latitudeaa = first.latitude
    state.longitudeaa = first.longitude
    state.mapInfo = first
    getMapList(first.latitude, first.longitude)
    return true
  }

  /**
   * The phone's own fix: its position, the markers around it, and the centre until AMap or a tapped
   * station gives one (without an AMap key no other centre ever comes).
   */
  function aroundFix(position: MapPoint) {
    state.latitudeaa = position.latitude
    state.longitudeaa = position.longitude
    if (unset(state.latitude) && unset(state.longitude)) {
      state.latitude = position.latitude
      state.longitude = position.longitude
    }
    getMapList(position.latitude, position.longitude)
  }

  /** A marker was tapped: its station fills the card and the map centres on it. */
  function markertap(id: number) {
    void taps
      .get('/api/api/mapdetail.html', {
        id,
        latitude: known(state.latitude),
        longitude: known(state.longitude),
        latitudeaa: known(state.latitudeaa),
        longitudeaa: known(state.longitudeaa),
      })
      .then((r) => {
        // A station the service no longer knows leaves the map and the card as they were.
        if (!r || !okHttp(r) || !isRecord(r.data?.detail)) return
        const { detail } = r.data
        tapped = true
        state.detail = detail
        const latitude = Number(detail.weidu)
        const longitude = Number(detail.jingdu)
        if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
          state.latitude = latitude
          state.longitude = longitude
        }
        options.show?.(true)
      })
  }

  return {
    regeo,
    aroundFix,
    markertap,
    /** The phone's position for the map, once known. */
    own(): MapPoint | null {
      const { latitudeaa: latitude, longitudeaa: longitude } = state
      return typeof latitude === 'number' && typeof longitude === 'number' && (latitude !== 0 || longitude !== 0) ? { latitude, longitude } : null
    },
    toMap(station: Partial<MapStation>) {
      if (hasStation(station)) ctx.toMapAPP(station.weidu, station.jingdu, station.title)
    },
  }
}
