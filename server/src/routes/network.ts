// The back office's network: stations (fields, position, grades sold and their prices, open or
// closed) and fuel grades.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { AdminStation, StationPrice } from '../../../contract/admin.ts'
import { route, type Input } from '../http.ts'
import { chinaTime } from '../chinatime.ts'
import { yuan } from '../yuan.ts'
import { inChina } from '../geo.ts'
import type { CurrentPrice } from '../db/prices.ts'
import type { AdminStation as StationRow, StationForm } from '../db/network.ts'
import { parsePrices } from '../services/pricerules.ts'
import { actorOf, pageOf } from './admin.ts'

/**
 * Fields are copied by name, so a column added to the row does not reach the reply until it is
 * listed here.
 */
export const stationRecord = (s: StationRow): AdminStation => ({
  id: s.id, title: s.title, address: s.address, content: s.content, worktime: s.worktime, tel: s.tel, lat: s.lat, lng: s.lng, is_open: s.is_open,
})
/**
 * Amounts are held in fen and leave as yuan; the update time leaves as China time.
 */
export const priceRecord = (p: CurrentPrice): StationPrice => ({
  grade_id: p.grade_id, price: yuan(p.price_fen), guoprice: yuan(p.standard_price_fen), updated: chinaTime(p.updated_at),
})

/** The form as the data module takes it, or why it is refused. */
function stationForm(b: Input<'/admin/api/stations/new'>): StationForm | string {
  // Trimmed before the check, so a title of spaces alone is refused.
  const title = b.title.trim()
  const address = b.address.trim()
  if (!title || !address) return '请填写油站名称和地址'
  // Positions are GCJ-02, China's map datum: one outside China is a slip of the map or the keyboard.
  if (!inChina(b.lat, b.lng)) return '请在地图上选择中国境内的位置'
  // A set drops repeats: [a, a] has size 1 against length 2.
  if (new Set(b.pictures).size !== b.pictures.length) return '同一张图片只能添加一次'
  const prices: StationForm['prices'] = {}
  for (const p of b.prices) {
    // Without this, a second entry for a grade would silently replace the first one's prices.
    if (p.grade_id in prices) return '同一油品只能填写一次'
    // A string is the reason for refusal; otherwise both amounts are in fen, so 6.99 and 7.62
    // become [699, 762].
    const parsed = parsePrices(p.price, p.guoprice)
    if (typeof parsed === 'string') return parsed
    prices[p.grade_id] = [parsed.priceFen, parsed.standardPriceFen]
  }
  // Pictures pass through as given. Whether the operator may use them is decided by the data
  // module, which answers bad-picture.
  return { title, address, content: b.content.trim(), worktime: b.worktime.trim(), tel: b.tel.trim(), lat: b.lat, lng: b.lng, prices, pictures: b.pictures }
}

export const networkRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { network, prices } = ctx.data
  // Read per call, so a change is stamped with the time of its request, not of the app's start.
  const now = () => ctx.clock.now()

  route(app, '/admin/api/stations', async (q) => {
    const { rows, total, more } = await network.stationsPage(q.keywords ?? '', pageOf(q))
    return { status: 1, total, more: Number(more), list: rows.map(stationRecord) }
  })

  route(app, '/admin/api/station', async (q) => {
    const s = await network.station(q.id)
    if (!s) return { status: 0, message: '加油站不存在' }
    return {
      status: 1, station: stationRecord(s), prices: [...(await prices.current([s.id])).values()].map(priceRecord),
      pictures: (await network.pictures(s.id)).map((path) => ({ path, url: ctx.image(path) })),
    }
  })

  // Shared by creating and editing. Every refusal is handled above the last line, so a new kind of
  // refusal needs its own branch or it would be reported as saved.
  const saved = (r: Awaited<ReturnType<typeof network.createStation>>) => {
    if (r.kind === 'no-station') return { status: 0 as const, message: '加油站不存在' }
    if (r.kind === 'bad-grade') return { status: 0 as const, message: '所选油品不存在或已停用' }
    if (r.kind === 'bad-picture') return { status: 0 as const, message: '请上传油站图片' }
    return { status: 1 as const, message: '已保存', id: r.id }
  }

  route(app, '/admin/api/stations/new', async (b, req) => {
    const form = stationForm(b)
    if (typeof form === 'string') return { status: 0, message: form }
    return saved(await network.createStation(actorOf(req), form, now()))
  })

  // The router prefers the fixed path ending in new over this one, so that word is not taken for
  // an id. The whole form is checked again, as for a new station.
  route(app, '/admin/api/stations/:id', async (b, req) => {
    const form = stationForm(b)
    if (typeof form === 'string') return { status: 0, message: form }
    return saved(await network.updateStation(actorOf(req), b.id, form, now()))
  })

  route(app, '/admin/api/stations/:id/open', async (b, req) => {
    // A false answer means no such station; only an open value of 1 opens it.
    if (!(await network.setOpen(actorOf(req), b.id, b.open === 1, now()))) return { status: 0, message: '加油站不存在' }
    return { status: 1, message: b.open === 1 ? '已恢复营业' : '已暂停营业' }
  })

  route(app, '/admin/api/grades', async () => ({ status: 1, list: (await network.grades()).map((g) => ({ ...g, stations: Number(g.stations) })) }))

  // Keyed by the data module's refusals, so the type check flags one that has no message.
  const gradeMessages = { 'no-grade': '油品不存在', 'name-taken': '已有同名油品', 'in-use': '该油品已被使用，不能删除，只能停用', full: '油品编号已用完：最多15种，删除过的编号不再使用' } as const

  route(app, '/admin/api/grades/new', async (b, req) => {
    const name = b.name.trim()
    if (!name) return { status: 0, message: '请填写油品名称' }
    const r = await network.createGrade(actorOf(req), { name, type_id: b.type_id, sort: b.sort }, now())
    // Creating answers an object because the new id goes back to the caller; updating and deleting
    // answer a plain word.
    return r.kind === 'ok' ? { status: 1, message: '已添加', id: r.id } : { status: 0, message: gradeMessages[r.kind] }
  })

  route(app, '/admin/api/grades/:id', async (b, req) => {
    const name = b.name.trim()
    if (!name) return { status: 0, message: '请填写油品名称' }
    // Retired is set on each save, so sending 0 brings a retired grade back.
    const r = await network.updateGrade(actorOf(req), b.id, { name, type_id: b.type_id, sort: b.sort, retired: b.retired === 1 }, now())
    return r === 'ok' ? { status: 1, message: '已保存' } : { status: 0, message: gradeMessages[r] }
  })

  route(app, '/admin/api/grades/:id/delete', async (b, req) => {
    // A grade in use is refused, and the message points to retiring it instead.
    const r = await network.deleteGrade(actorOf(req), b.id, now())
    return r === 'ok' ? { status: 1, message: '已删除' } : { status: 0, message: gradeMessages[r] }
  })
}
