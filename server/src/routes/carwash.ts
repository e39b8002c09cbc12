import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { route } from '../http.ts'

const FIRST_PAGE = 10
const MAX_PAGE = 20

/** The car-wash and care listing. */
export const carWashRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { carWash } = ctx.data

  // Every row carries every key, `images` included, whatever `column` lists. The distance stays
  // empty: the listing sends no position to measure it from.
  route(app, '/api/api/index_clearcars.html', async (q) => {
    const size = q.minId === undefined ? FIRST_PAGE : Math.min(q.pageSize ?? FIRST_PAGE, MAX_PAGE)
    const shops = await carWash.list(q.minId, size)
    if (!shops.length) return { status: 0, message: '没有更多商户了' }
    return {
      status: 1,
      list: shops.map((s) => ({
        id: s.id, title: s.title, address: s.address, images: ctx.image(s.image), starval: s.star_tenths / 10,
        juli: '', comment: s.comments, cartnum: s.sales,
      })),
    }
  })
}
