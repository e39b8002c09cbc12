import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { GradePrice, StationOrder, StationPicture } from '../../../contract/stationinfo.ts'
import { PICTURE_WIDTHS, webpSrcset } from '../services/uploads.ts'
import { haversineKm, inChina } from '../geo.ts'
import { route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { chinaTime } from '../chinatime.ts'
import { LIST_CAP, STATION_KEYS, maskAccount, requestedKeys, stationRecord, withContent } from './stations.ts'

const STATION_ORDERS = 10

/** Where distances are measured from: a position in China, else none (no distance of thousands of km). */
const origin = (lat: number | undefined, lng: number | undefined) => (inChina(lat, lng) ? { lat: lat!, lng: lng! } : null)

/** Station search and what a station's detail shows. */
export const stationInfoRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { stationInfo } = ctx.data

  route(app, '/api/api/search_list.html', async (q) => {
    const from = origin(q.latitude, q.longitude)
    const keys = withContent(requestedKeys(q.column))
    // Control characters match nothing a driver types (and PostgreSQL's text refuses NUL).
    const keywords = (q.keywords ?? '').replace(/\p{Cc}/gu, '').trim()
    const found = await stationInfo.search(keywords, from, LIST_CAP)
    // Nothing found is told as a refusal: the screen then shows its empty picture and "没有更多".
    if (!found.length) return { status: 0, message: '没有找到相关的加油站' }
    const list = found.map((s) => stationRecord({ ...s, distanceKm: from ? haversineKm(from.lat, from.lng, s.lat, s.lng) : undefined }, keys))
    return { status: 1, list }
  })

  route(app, '/api/api/jiayou_detail.html', async (q) => {
    const [s, pictures] = await Promise.all([stationInfo.station(q.id), stationInfo.pictures(q.id)])
    if (!s) return { status: 0, message: '加油站不存在' }
    const from = origin(q.latitude, q.longitude)
    return {
      status: 1,
      find: stationRecord({ ...s, distanceKm: from ? haversineKm(from.lat, from.lng, s.lat, s.lng) : undefined }, STATION_KEYS),
      pictures: pictures.map((p): StationPicture => ({
        images: ctx.image(p.path),
        ...(Number(p.sized) === 1 && { webp_srcset: webpSrcset(p.path, PICTURE_WIDTHS, ctx.image) }),
      })),
    }
  })

  // The pump price is the reference price: an order's discount is measured from it.
  route(app, '/api/api/getyouhao.html', async (q) =>
    (await stationInfo.gradePrices(q.id)).map((g): GradePrice => ({
      name: g.name,
      youhao_id: g.grade_id,
      price: yuan(g.price_fen),
      youprice: yuan(g.standard_price_fen),
      guoprice: yuan(g.standard_price_fen),
      updated: chinaTime(g.updated_at).slice(0, 16),
    })))

  route(app, '/api/api/getyouorders.html', async (q) =>
    (await stationInfo.recentOrders(q.id, STATION_ORDERS)).map((o): StationOrder => ({
      account: maskAccount(o.account || o.username),
      payable: yuan(o.payable_fen),
      discount: yuan(o.discount_fen),
    })))
}
