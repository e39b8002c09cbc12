import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { route } from '../http.ts'
import { chinaTime } from '../chinatime.ts'

/** The help centre: categories, a category's articles, and one article (each read counted). */
export const articleRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { articles } = ctx.data

  route(app, '/api/api/getcate.html', async () => ({ status: 1, data: await articles.categories() }))

  // An empty category is a success with no rows; an unknown one is refused.
  route(app, '/api/api/getarticle.html', async (q) => {
    const rows = await articles.list(q.cate_id)
    if (!rows.length && !(await articles.categoryExists(q.cate_id))) return { status: 0, message: '该分类不存在' }
    return { status: 1, data: rows.map((a) => ({ id: a.id, title: a.title, create_time: chinaTime(a.created_at) })) }
  })

  route(app, '/api/api/getarticledetail.html', async (q) => {
    const a = await articles.read(q.id)
    if (!a) return { status: 0, message: '文章不存在' }
    return {
      status: 1,
      data: {
        id: a.id, cate_id: a.cate_id, catname: a.category_name, title: a.title, create_time: chinaTime(a.created_at),
        views: a.views, content: a.content, photo: a.photo ? ctx.image(a.photo) : '',
      },
    }
  })
}
