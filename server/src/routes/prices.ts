// Today's prices in the back office: the table of many stations at once, price files (previewed,
// then applied whole or not at all), scheduled changes and every price's history.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { PriceChange } from '../db/prices.ts'
import type { Refusal } from '../../../contract/admin.ts'
import { route } from '../http.ts'
import { chinaTime } from '../chinatime.ts'
import { yuan } from '../yuan.ts'
import { parsePrices } from '../services/pricerules.ts'
import { readPriceFile } from '../services/pricefile.ts'
import { actorOf, pageOf } from './admin.ts'
import { priceRecord } from './network.ts'

/**
 * Labels for a price's recorded source. The history and schedule lists fall back to the raw value
 * when a source has no entry here.
 */
const SOURCES: Record<string, string> = { station: '油站编辑', table: '价格表', csv: '文件导入', scheduled: '定时调价' }
/** A scheduled change lies ahead, but not beyond a year: a date further out is a slip. */
const YEAR_S = 366 * 86400

export const priceRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { network, prices } = ctx.data
  // A function, so each request reads the clock afresh; a value taken here would stay at the
  // moment the routes were registered.
  const now = () => ctx.clock.now()

  route(app, '/admin/api/prices', async (q) => {
    const { rows, total, more } = await network.stationsPage(q.keywords ?? '', pageOf(q))
    // Prices are fetched once for the whole page of stations and shared out by station id below. A
    // station without a current price still appears, with an empty list.
    const current = [...(await prices.current(rows.map((r) => r.id))).values()]
    return {
      status: 1,
      total,
      more: Number(more),
      list: rows.map((s) => ({ id: s.id, title: s.title, is_open: s.is_open, prices: current.filter((p) => p.station_id === s.id).map(priceRecord) })),
    }
  })

  /** Now, or at the time given: either way all of the changes or none. */
  async function carryOut(req: Parameters<typeof actorOf>[0], changes: PriceChange[], source: 'table' | 'csv', at: number | undefined) {
    const actor = actorOf(req)
    // The count covers every missing item, but only the first three are named, so a station
    // missing two grades can be named twice.
    const missing = (m: PriceChange[]) => ({ status: 0 as const, message: `${m.length} 项价格所属油站未销售该油品：${m.slice(0, 3).map((c) => `油站${c.stationId}`).join('、')}` })
    // Leaving the time out means apply now. A time equal to the current second is refused too, and
    // the furthest allowed is 366 × 86400 = 31,622,400 seconds ahead.
    if (at !== undefined) {
      if (at <= now()) return { status: 0 as const, message: '执行时间须晚于当前时间' }
      if (at > now() + YEAR_S) return { status: 0 as const, message: '执行时间不能超过一年以后' }
      const r = await prices.schedule(actor, changes, at, source, now())
      return 'missing' in r ? missing(r.missing) : { status: 1 as const, message: `已定时，将于 ${chinaTime(at).slice(0, 16)} 执行`, schedule_id: r.id }
    }
    const r = await prices.apply(actor, changes, source, now())
    return r.missing.length ? missing(r.missing) : { status: 1 as const, message: `已更新 ${changes.length} 项价格`, applied: changes.length }
  }

  route(app, '/admin/api/prices/set', async (b, req) => {
    const changes: PriceChange[] = []
    // Keys are station and grade together: station 7 may send grades 1 and 2, but a second "7:1"
    // refuses the request, since one grade cannot take two prices at once.
    const seen = new Set<string>()
    for (const c of b.changes) {
      // A string from parsePrices is the reason for refusal; otherwise its fields are spread into
      // the change. Nothing is written inside this loop, so returning from it leaves all prices as
      // they were.
      const parsed = parsePrices(c.price, c.guoprice)
      if (typeof parsed === 'string') return { status: 0, message: `油站${c.station_id}：${parsed}` }
      if (seen.has(`${c.station_id}:${c.grade_id}`)) return { status: 0, message: `油站${c.station_id}的同一油品重复提交` }
      seen.add(`${c.station_id}:${c.grade_id}`)
      changes.push({ stationId: c.station_id, gradeId: c.grade_id, ...parsed })
    }
    return carryOut(req, changes, 'table', b.at)
  })

  route(app, '/admin/api/prices/csv', async (b, req) => {
    // The file is parsed on the preview and again on the apply, so the client sends it both times;
    // no preview is kept here between the two.
    const file = await readPriceFile(b.csv, ctx.data)
    const refused: Refusal[] = file.refused
    // A preview answers status 1 even with refused lines, and does not look at the time given.
    if (!b.apply) return { status: 1, message: refused.length ? `${refused.length} 行有误，请修改后再导入` : `共 ${file.lines.length} 行`, lines: file.lines, refused }
    // One refused line stops the whole import, before the check for an empty file.
    if (refused.length) return { status: 0, message: `${refused.length} 行有误，未导入任何价格`, refused }
    if (!file.changes.length) return { status: 0, message: '文件中没有价格' }
    return carryOut(req, file.changes, 'csv', b.at)
  })

  route(app, '/admin/api/prices/history', async (q) => ({
    status: 1,
    list: (await prices.history(q.station_id, q.grade_id, 200)).map((h) => ({
      grade_id: h.grade_id, price: yuan(h.price_fen), guoprice: yuan(h.standard_price_fen), source: SOURCES[h.source] ?? h.source,
      operator: h.operator_account ?? '', time: chinaTime(h.created_at),
    })),
  }))

  route(app, '/admin/api/prices/schedules', async () => ({
    status: 1,
    list: (await prices.schedules(100)).map((s) => ({
      id: s.id, run_at: chinaTime(s.run_at), state: s.state, source: SOURCES[s.source] ?? s.source, size: s.size, operator: s.operator_account, note: s.note ?? '',
    })),
  }))

  route(app, '/admin/api/prices/schedules/:id/cancel', async (b, req) =>
    (await prices.cancel(actorOf(req), b.id, now())) ? { status: 1, message: '已取消' } : { status: 0, message: '该定时调价已执行或已取消' })
}
