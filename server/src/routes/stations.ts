import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { StationRecord, TickerRecord } from '../../../contract/endpoints.ts'
import type { NearStation } from '../db/stations.ts'
import { route } from '../http.ts'
import { yuan } from '../money.ts'

const LIST_CAP = 50
const TICKER_SIZE = 10
/** Shown for a user who has not set a picture. */
export const DEFAULT_AVATAR = 'seed/avatar1.png'

type StationKey = keyof StationRecord
const STATION_KEYS: readonly StationKey[] = ['id', 'title', 'address', 'price', 'jiang_price', 'guoprice', 'juli', 'unit', 'weidu', 'jingdu', 'content', 'worktime']

const FIELD: { [K in StationKey]-?: (s: NearStation) => NonNullable<StationRecord[K]> } = {
  id: (s) => s.id,
  title: (s) => s.title,
  address: (s) => s.address,
  price: (s) => yuan(s.priceFen),
  jiang_price: (s) => yuan(s.guoFen - s.priceFen),
  guoprice: (s) => yuan(s.guoFen),
  juli: (s) => Math.round(s.distanceKm * 100) / 100,
  unit: () => 'km',
  weidu: (s) => String(s.lat),
  jingdu: (s) => String(s.lng),
  content: (s) => s.content,
  worktime: (s) => s.worktime,
}

/** The requested keys that exist; names are only ever looked up, never put into SQL. */
function columns(column: string | undefined): StationKey[] {
  if (column === undefined) return [...STATION_KEYS]
  const wanted = new Set(column.split(',').map((c) => c.trim()))
  return STATION_KEYS.filter((k) => wanted.has(k))
}

/** "13812345678" → "138****5678"; other names keep their first character. */
export function maskAccount(account: string): string {
  if (/^\d{11}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`
  const chars = [...account]
  return chars.length ? `${chars[0]}***` : '***'
}

export const stationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { stations, banners, orders } = ctx.data

  // Paging keys are accepted and ignored: the screen replaces its rows on every reply.
  route(app, '/api/api/index_list.html', (q) => {
    if (!stations.grade(q.you_sel)) return { status: 0, message: '请选择有效的油品' }
    const keys = columns(q.column)
    const details = keys.includes('content') || keys.includes('worktime')
    const fields = keys.map((k) => [k, FIELD[k]] as const)
    const list = stations.near(q.latitude, q.longitude, q.ju_sel, q.you_sel, LIST_CAP, details).map((s) => {
      const row: Record<string, unknown> = {}
      for (const [k, field] of fields) row[k] = field(s)
      return row as StationRecord
    })
    return { status: 1, list }
  })

  route(app, '/api/api/getyoulist.html', () => {
    const all = stations.grades()
    const group = (type: number) => all.filter((g) => g.type_id === type)
    return { code: 200, qi: group(1), cai: group(2), tian: group(3) }
  })

  route(app, '/api/api/banner.html', () => ({ datas: banners.images().map((p) => ({ images: ctx.image(p) })) }))

  route(app, '/api/api/newlist.html', () =>
    orders.recentFinished(TICKER_SIZE).map((o): TickerRecord => ({
      head_img: ctx.image(o.avatar || DEFAULT_AVATAR),
      account: maskAccount(o.account || o.username),
      payable: yuan(o.payable_fen),
      discount: yuan(o.discount_fen),
    })))
}
