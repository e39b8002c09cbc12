import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { BannerEntry, TickerRecord } from '../../../contract/endpoints.ts'
import type { MapMarker, MapStation, StationRecord } from '../../../contract/stations.ts'
import type { NearStation, PlaceAt } from '../db/stations.ts'
import { route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { ownAvatar } from '../services/avatars.ts'
import type { ListEntry, ListHit } from '../services/stationlist.ts'

/** The most stations a list or a search sends: they are not paged. */
export const LIST_CAP = 50
/** How far around the phone the map screens put markers. */
const MAP_RADIUS_KM = 15
const TICKER_SIZE = 10
/** Shown for a user who has not set a picture. */
export const DEFAULT_AVATAR = 'seed/avatar1.png'

/** Distances travel in km with two decimals. */
const roundKm = (km: number) => Math.round(km * 100) / 100

export type StationKey = keyof StationRecord
export const STATION_KEYS: readonly StationKey[] = ['id', 'title', 'address', 'price', 'jiang_price', 'guoprice', 'juli', 'unit', 'weidu', 'jingdu', 'content', 'worktime']

/** What a station record is made from; prices and the distance only where they are known. */
export type RecordSource = Omit<NearStation, 'priceFen' | 'standardPriceFen' | 'distanceKm'> &
  Partial<Pick<NearStation, 'priceFen' | 'standardPriceFen' | 'distanceKm'>>

const FIELD: { [K in StationKey]-?: (s: RecordSource) => StationRecord[K] } = {
  id: (s) => s.id,
  title: (s) => s.title,
  address: (s) => s.address,
  price: (s) => (s.priceFen === undefined ? undefined : yuan(s.priceFen)),
  jiang_price: (s) => (s.priceFen === undefined || s.standardPriceFen === undefined ? undefined : yuan(s.standardPriceFen - s.priceFen)),
  guoprice: (s) => (s.standardPriceFen === undefined ? undefined : yuan(s.standardPriceFen)),
  juli: (s) => (s.distanceKm === undefined ? undefined : roundKm(s.distanceKm)),
  unit: (s) => (s.distanceKm === undefined ? undefined : 'km'),
  weidu: (s) => String(s.lat),
  jingdu: (s) => String(s.lng),
  content: (s) => s.content,
  worktime: (s) => s.worktime,
}

/** The station's record with the given keys; a key without a value stays out. */
export function stationRecord(s: RecordSource, keys: readonly StationKey[]): StationRecord {
  const row: Record<string, unknown> = {}
  for (const k of keys) {
    const value = FIELD[k](s)
    if (value !== undefined) row[k] = value
  }
  return row as StationRecord
}

/** The requested keys that exist, every key when none is named; names are only looked up, never put into SQL. */
export function requestedKeys(column: string | undefined): StationKey[] {
  if (column === undefined) return [...STATION_KEYS]
  const wanted = new Set(column.split(',').map((c) => c.trim()))
  return STATION_KEYS.filter((k) => wanted.has(k))
}

/** The requested keys with `content`, which the screens read without naming it (the arrival prompt's title). */
export const withContent = (keys: readonly StationKey[]): StationKey[] =>
  STATION_KEYS.filter((k) => k === 'content' || keys.includes(k))

// The station's marker, drawn with the client's own station icon (its picture is 64×80, point at the bottom).
const markerOf = (s: { id: number; lat: number; lng: number; title: string }): MapMarker => ({
  id: s.id,
  latitude: s.lat,
  longitude: s.lng,
  icon: 'station',
  width: 32,
  height: 40,
  callout: { content: s.title, display: 'BYCLICK' },
})

function mapStation(s: PlaceAt, prices?: { priceFen: number; standardPriceFen: number }): MapStation {
  return {
    id: s.id,
    title: s.title,
    address: s.address,
    ...(prices && { price: yuan(prices.priceFen), jiang_price: yuan(prices.standardPriceFen - prices.priceFen), guoprice: yuan(prices.standardPriceFen) }),
    juli: roundKm(s.distanceKm),
    unit: 'km',
    weidu: String(s.lat),
    jingdu: String(s.lng),
    content: s.content,
    worktime: s.worktime,
    telephone: s.tel,
  }
}

/** A stored srcset ("path 375w, path 750w") with each path made a complete address. */
const srcsetOf = (stored: string, image: (path: string) => string) =>
  stored.split(',').map((candidate) => {
    const [path, width] = candidate.trim().split(/\s+/)
    return `${image(path)} ${width}`
  }).join(', ')

/** "13812345678" → "138****5678"; other names keep their first character. */
export function maskAccount(account: string): string {
  if (/^\d{11}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`
  const chars = [...account]
  return chars.length ? `${chars[0]}***` : '***'
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A cached row as its record's JSON, written once per station and grade for the list's keys: the text before
 * the distance and the text after it (no distance asked: all of it before). The same bytes as the
 * reply's schema writes, whose order is the record's (STATION_KEYS).
 */
interface Wire { mask: number; head: string; tail: string | null }

function wireOf(e: ListEntry, keys: readonly StationKey[], mask: number): Wire {
  const source: RecordSource = { ...e.station, priceFen: e.priceFen, standardPriceFen: e.standardPriceFen, distanceKm: 0 }
  // Joined, never added up: a kept text is then one flat string, not a tree of its pieces.
  const head: string[] = []
  let tail: string[] | null = null
  for (const k of keys) {
    if (k === 'juli') {
      head.push('"juli":')
      tail = []
      continue
    }
    const value = FIELD[k](source)
    if (value !== undefined) (tail ?? head).push(`"${k}":${JSON.stringify(value)}`)
  }
  if (tail === null) return { mask, head: ['{', head.join(','), '}'].join(''), tail }
  return { mask, head: ['{', head.join(',')].join(''), tail: [tail.length ? ',' : '', tail.join(','), '}'].join('') }
}

const maskOf = (keys: readonly StationKey[]) => keys.reduce((m, k) => m | (1 << STATION_KEYS.indexOf(k)), 0)

// The row's text for the list's own keys is kept with the row; the first row's (with its content) is made each time.
function rowJson(hit: ListHit, keys: readonly StationKey[], mask: number, keep: boolean): string {
  let wire = hit.entry.wire as Wire | undefined
  if (wire?.mask !== mask) {
    wire = wireOf(hit.entry, keys, mask)
    if (keep) hit.entry.wire = wire
  }
  return wire.tail === null ? wire.head : wire.head + roundKm(hit.distanceKm) + wire.tail
}

/** The list's reply as JSON text; the home screen titles its arrival prompt with the first record's content, so that one carries it unasked. */
export function listReply(hits: readonly ListHit[], keys: readonly StationKey[]): string {
  const mask = maskOf(keys)
  const first = withContent(keys)
  let json = '{"status":1,"list":['
  for (let i = 0; i < hits.length; i++) {
    json += (i ? ',' : '') + (i === 0 ? rowJson(hits[i], first, maskOf(first), false) : rowJson(hits[i], keys, mask, true))
  }
  return `${json}]}`
}

export const stationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { stations, banners, orders } = ctx.data

  // Paging keys are accepted and ignored: the screen replaces its rows on every reply.
  route(app, '/api/api/index_list.html', async (q, _req, reply) => {
    const keys = requestedKeys(q.column)
    const near = await ctx.stationList.near(q.latitude, q.longitude, q.ju_sel, q.you_sel, LIST_CAP)
    // A list row names its grade (a foreign key): only an empty list needs the grade looked up.
    if (!near.length && !await stations.grade(q.you_sel)) return { status: 0, message: '请选择有效的油品' }
    return reply.type(JSON_TYPE).send(listReply(near, keys))
  })

  // With a grade, only the stations that sell it: the proposed station must take the driver's order.
  route(app, '/api/api/maplist.html', async (q) => {
    const gradeId = q.you_sel ?? 0
    if (gradeId && !await stations.grade(gradeId)) return { status: 0, message: '请选择有效的油品' }
    const near: (NearStation | PlaceAt)[] = gradeId
      ? await stations.near(q.latitude, q.longitude, MAP_RADIUS_KM, gradeId, LIST_CAP, 'none')
      : await stations.placesNear(q.latitude, q.longitude, MAP_RADIUS_KM, LIST_CAP)
    const first = near[0]
    const place = first && await stations.placeAt(first.id, q.latitude, q.longitude)
    if (!place) return { status: 0, message: '附近没有加油站' }
    return { status: 1, list: near.map(markerOf), detail: mapStation(place, 'priceFen' in first ? first : undefined) }
  })

  // Measured from the phone when its position comes along: the screen sends the station tapped
  // before as latitude/longitude, and measuring from there would put a re-tapped station at 0 km.
  route(app, '/api/api/mapdetail.html', async (q) => {
    const from = q.latitudeaa !== undefined && q.longitudeaa !== undefined
      ? [q.latitudeaa, q.longitudeaa]
      : q.latitude !== undefined && q.longitude !== undefined ? [q.latitude, q.longitude] : null
    if (!from) return { status: 0, message: '位置信息无效，请重新定位' }
    const place = await stations.placeAt(q.id, from[0], from[1])
    if (!place) return { status: 0, message: '加油站不存在' }
    return { status: 1, detail: mapStation(place) }
  })

  route(app, '/api/api/getyoulist.html', async () => {
    const all = await stations.grades()
    const group = (type: number) => all.filter((g) => g.type_id === type)
    return { code: 200, qi: group(1), cai: group(2), tian: group(3) }
  })

  route(app, '/api/api/banner.html', async () => ({
    datas: (await banners.all()).map((b): BannerEntry => ({
      images: ctx.image(b.image),
      ...(b.webp_srcset && { webp_srcset: srcsetOf(b.webp_srcset, ctx.image) }),
      ...(b.link && { link: b.link }),
    })),
  }))

  route(app, '/api/api/newlist.html', async () =>
    (await orders.recentFinished(TICKER_SIZE)).map((o): TickerRecord => ({
      head_img: ctx.image(ownAvatar(o.avatar) || DEFAULT_AVATAR),
      account: maskAccount(o.account || o.username),
      payable: yuan(o.payable_fen),
      discount: yuan(o.discount_fen),
    })))
}
