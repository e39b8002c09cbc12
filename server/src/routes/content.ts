// The back office's content screens: recharge packages (a change reaches new payments only).
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { PackageRecord } from '../../../contract/admin-content.ts'
import { route, type Input } from '../http.ts'
import { fenOf, yuan } from '../money.ts'
import type { PackageForm, PackageRow } from '../db/content.ts'
import { actorOf } from './admin.ts'

const packageRecord = (p: PackageRow, now: number): PackageRecord => ({
  id: Number(p.id), title: p.title, price: yuan(p.price_fen), coins: Number(p.coins), sort: Number(p.sort),
  sale_from: Number(p.sale_from ?? 0), sale_until: Number(p.sale_until ?? 0),
  on_sale: (p.sale_from === null || p.sale_from <= now) && (p.sale_until === null || p.sale_until > now) ? 1 : 0,
})

/** The form as the data module takes it, or why it is refused. */
function packageForm(b: Input<'/admin/api/packages/new'>): PackageForm | string {
  const title = b.title.trim()
  if (!title) return '请填写套餐名称'
  const priceFen = fenOf(b.price.trim(), 5)
  if (priceFen === null || priceFen < 1) return '请填写售价（元，最多两位小数）'
  const from = b.sale_from || null
  const until = b.sale_until || null
  if (from !== null && until !== null && until <= from) return '下架时间须晚于上架时间'
  return { title, price_fen: priceFen, coins: b.coins, sort: b.sort, sale_from: from, sale_until: until }
}

export const contentRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content } = ctx.data
  const now = () => ctx.clock.now()

  route(app, '/admin/api/packages', async () => ({ status: 1, list: (await content.packages()).map((p) => packageRecord(p, now())) }))

  const saved = (r: Awaited<ReturnType<typeof content.savePackage>>) => {
    if (r.kind === 'no-package') return { status: 0 as const, message: '套餐不存在' }
    if (r.kind === 'price-taken') return { status: 0 as const, message: '已有同一售价的套餐，请修改那一个' }
    return { status: 1 as const, message: '已保存', id: r.id }
  }

  route(app, '/admin/api/packages/new', async (b, req) => {
    const form = packageForm(b)
    return typeof form === 'string' ? { status: 0, message: form } : saved(await content.savePackage(actorOf(req), null, form, now()))
  })

  route(app, '/admin/api/packages/:id', async (b, req) => {
    const form = packageForm(b)
    return typeof form === 'string' ? { status: 0, message: form } : saved(await content.savePackage(actorOf(req), b.id, form, now()))
  })
}
