// The back office's content screens: recharge packages (a change reaches new payments only) and the
// home screen's banners (pictures uploaded by operators, with the WebP sizes the home screen uses),
// and the car-wash shops.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { BANNER_LINK, LICENCE_CATEGORY, type BannerRecord, type PackageRecord, type ShopRecord } from '../../../contract/admin-content.ts'
import { route, type Input } from '../http.ts'
import { chinaTime } from '../chinatime.ts'
import { fenOf, yuan } from '../yuan.ts'
import type { BannerForm, BannerRow, PackageForm, PackageRow, ShopForm, ShopRow } from '../db/content.ts'
import { BANNER_WIDTHS } from '../seed/pictures.ts'
import { PICTURE_WIDTHS, uploadRoute, webpSrcset } from '../services/uploads.ts'
import { actorOf } from './admin.ts'

/**
 * Stored nulls leave as 0, so a package with no start or end reads sale_from 0 and sale_until 0.
 * packageForm turns those zeros back into null when the form returns. on_sale is worked out from
 * the given clock reading at the time of the answer, not stored, so it changes by itself when a
 * bound passes.
 */
const packageRecord = (p: PackageRow, now: number): PackageRecord => ({
  id: Number(p.id), title: p.title, price: yuan(p.price_fen), coins: Number(p.coins), sort: Number(p.sort),
  sale_from: Number(p.sale_from ?? 0), sale_until: Number(p.sale_until ?? 0),
  on_sale: within(p.sale_from, p.sale_until, now) ? 1 : 0,
})

/**
 * The start is inside the window and the end is outside it; null on either side means no bound
 * there. With from 100 and until 200, second 100 counts, 199 counts and 200 does not. Packages and
 * banners share this rule.
 */
const within = (from: number | null, until: number | null, now: number) => (from === null || from <= now) && (until === null || until > now)

/**
 * The stored path goes out beside the full url because bannerForm compares the path it gets back
 * with the one in the row to tell whether the picture was changed.
 */
const bannerRecord = (b: BannerRow, image: (path: string) => string, now: number): BannerRecord => ({
  id: Number(b.id), image: b.image, url: image(b.image), link: b.link, sort: Number(b.sort),
  show_from: Number(b.show_from ?? 0), show_until: Number(b.show_until ?? 0), shown: within(b.show_from, b.show_until, now) ? 1 : 0,
})

/** The form as the data module takes it, or why it is refused. */
function packageForm(b: Input<'/admin/api/packages/new'>): PackageForm | string {
  // The trim comes before the test, so a title of blanks is refused as empty.
  const title = b.title.trim()
  if (!title) return '请填写套餐名称'
  const priceFen = fenOf(b.price.trim(), 5)
  // An unreadable price (null) and a price of zero get the same refusal, so the lowest price that
  // passes is 1 fen, 0.01 yuan.
  if (priceFen === null || priceFen < 1) return '请填写售价（元，最多两位小数）'
  // A 0 from the form means no bound and has to become null here. Stored as 0, an end would lie in
  // the past for `within` and the package would read as not on sale.
  const from = b.sale_from || null
  const until = b.sale_until || null
  // Equal bounds are refused as well as reversed ones: since the end is excluded, from 100 until
  // 100 would hold no second at all.
  if (from !== null && until !== null && until <= from) return '下架时间须晚于上架时间'
  return { title, price_fen: priceFen, coins: b.coins, sort: b.sort, sale_from: from, sale_until: until }
}

/**
 * The editing routes share one shape: a form function gives back either the values to save or a
 * refusal text, and the route tells them apart by `typeof form === 'string'`. A null id passed to
 * a save asks for a new row. Refusals are ordinary answers with status 0 and a message, not thrown
 * errors.
 */
export const contentRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content, uploads } = ctx.data
  // A function, not a value: the clock has to be read on each request, while this body runs once,
  // when the routes are registered.
  const now = () => ctx.clock.now()

  // bannerForm later builds a srcset from the same BANNER_WIDTHS. The two uses must stay on one
  // list, or the srcset would name sizes the upload did not make.
  uploadRoute(app, ctx, '/admin/api/upload/banner', { kind: 'banner', webpWidths: BANNER_WIDTHS })
  uploadRoute(app, ctx, '/admin/api/upload/picture', { kind: 'picture', webpWidths: PICTURE_WIDTHS })

  // The star rating is stored as whole tenths, so a stored 47 goes out as 4.7; shopForm does the
  // reverse.
  const shopRecord = (s: ShopRow): ShopRecord => ({
    id: Number(s.id), title: s.title, address: s.address, image: s.image, url: ctx.image(s.image),
    star: Number(s.star_tenths) / 10, comments: Number(s.comments), sales: Number(s.sales),
  })

  /** The shop form as the data module takes it, or why it is refused: the picture as for a banner. */
  const shopForm = async (b: Input<'/admin/api/shops/new'>, before?: ShopRow): Promise<ShopForm | string> => {
    const title = b.title.trim()
    const address = b.address.trim()
    if (!title || !address) return '请填写商户名称和地址'
    const image = b.image.trim()
    // A picture equal to the stored one passes without a look at the uploads, so a shop can be
    // edited without uploading its picture again. For a new shop `before` is undefined, which
    // equals no string, so the picture is checked.
    if (before?.image !== image && !(await uploads.isOfKind(image, 'picture'))) return '请上传商户图片'
    // Rounding keeps the stored tenths whole: 4.7 becomes 47, and 4.64 becomes 46.
    return { title, address, image, star_tenths: Math.round(b.star * 10), comments: b.comments, sales: b.sales }
  }

  route(app, '/admin/api/article-categories', async () => ({ status: 1, list: await ctx.data.articles.categories() }))

  route(app, '/admin/api/article-categories/new', async (b, req) => {
    const name = b.name.trim()
    if (!name) return { status: 0, message: '请填写分类名称' }
    // The null id asks for a new category. The `!` relies on saveCategory giving back an id in
    // that case; its null answer is read as an unknown category by the edit route below.
    return { status: 1, message: '已添加', id: (await ctx.data.articles.saveCategory(actorOf(req), null, { name, sort: b.sort }, now()))! }
  })

  route(app, '/admin/api/article-categories/:id', async (b, req) => {
    const name = b.name.trim()
    if (!name) return { status: 0, message: '请填写分类名称' }
    // There is no read beforehand: the save itself reports an unknown id by answering null, so a
    // category that vanishes just before the write gets the same refusal.
    return (await ctx.data.articles.saveCategory(actorOf(req), b.id, { name, sort: b.sort }, now())) === null
      ? { status: 0, message: '文章分类不存在' } : { status: 1, message: '已保存' }
  })

  // The list carries what a table row needs and leaves the article's text out; the text comes from
  // the single-article route below.
  route(app, '/admin/api/articles', async (q) => ({
    status: 1, list: (await ctx.data.articles.edited(q.cate_id)).map((a) => ({ id: Number(a.id), title: a.title, sort: Number(a.sort), time: chinaTime(a.created_at) })),
  }))

  route(app, '/admin/api/article', async (q) => {
    const a = await ctx.data.articles.editedOne(q.id)
    if (!a) return { status: 0, message: '文章不存在' }
    // An article may have no photo. Its photo_url is then an empty string, and ctx.image is not
    // called on an empty path.
    return { status: 1, article: { id: Number(a.id), cate_id: Number(a.cate_id), title: a.title, content: a.content, photo: a.photo, photo_url: a.photo ? ctx.image(a.photo) : '', sort: Number(a.sort) } }
  })

  /** The article form, or why it is refused: a known category, a picture upload (or the one it had). */
  const articleForm = async (b: Input<'/admin/api/articles/new'>, before?: { photo: string }) => {
    const title = b.title.trim()
    if (!title) return '请填写文章标题'
    if (!(await ctx.data.articles.categoryExists(b.cate_id))) return '文章分类不存在'
    const photo = b.photo.trim()
    // Three cases pass: no photo, the photo the article already had, and a new path that is a
    // 'picture' upload. With `before` left out, as for a new article, the middle case cannot
    // apply.
    if (photo && photo !== before?.photo && !(await uploads.isOfKind(photo, 'picture'))) return '请上传图片'
    // This holds on edits too: clearing the photo of a licence is refused, and so is moving an
    // article without a photo into the licence category.
    if (b.cate_id === LICENCE_CATEGORY && !photo) return '经营证照须上传证照图片'
    // The content is passed on as it was typed; the title and photo path are the trimmed ones.
    return { cateId: b.cate_id, title, content: b.content, photo, sort: b.sort }
  }

  route(app, '/admin/api/articles/new', async (b, req) => {
    const form = await articleForm(b)
    if (typeof form === 'string') return { status: 0, message: form }
    return { status: 1, message: '已保存', id: (await ctx.data.articles.save(actorOf(req), null, form, now()))! }
  })

  route(app, '/admin/api/articles/:id', async (b, req) => {
    // The row is read first because articleForm needs its photo to recognise a picture left as it
    // was.
    const before = await ctx.data.articles.editedOne(b.id)
    if (!before) return { status: 0, message: '文章不存在' }
    const form = await articleForm(b, before)
    if (typeof form === 'string') return { status: 0, message: form }
    // The article was there a moment ago, but another operator may delete it while the form is
    // being checked, so a null from the save still has to be answered.
    return (await ctx.data.articles.save(actorOf(req), b.id, form, now())) === null ? { status: 0, message: '文章不存在' } : { status: 1, message: '已保存' }
  })

  // Gone already (a second click, another operator): said so, with no second audit row.
  route(app, '/admin/api/articles/:id/delete', async (b, req) =>
    (await ctx.data.articles.remove(actorOf(req), b.id, now())) ? { status: 1, message: '已删除' } : { status: 0, message: '该文章不存在或已被删除' })

  route(app, '/admin/api/shops', async () => ({ status: 1, list: (await content.shops()).map(shopRecord) }))

  route(app, '/admin/api/shops/new', async (b, req) => {
    const form = await shopForm(b)
    if (typeof form === 'string') return { status: 0, message: form }
    return { status: 1, message: '已保存', id: (await content.saveShop(actorOf(req), null, form, now()))! }
  })

  route(app, '/admin/api/shops/:id', async (b, req) => {
    // As with articles, the stored row supplies the old picture for shopForm, and the save's own
    // null answer covers a shop deleted in between.
    const before = await content.shop(b.id)
    if (!before) return { status: 0, message: '商户不存在' }
    const form = await shopForm(b, before)
    if (typeof form === 'string') return { status: 0, message: form }
    return (await content.saveShop(actorOf(req), b.id, form, now())) === null ? { status: 0, message: '商户不存在' } : { status: 1, message: '已保存' }
  })

  route(app, '/admin/api/shops/:id/delete', async (b, req) =>
    (await content.deleteShop(actorOf(req), b.id, now())) ? { status: 1, message: '已删除' } : { status: 0, message: '该商户不存在或已被删除' })

  /**
   * The banner form as the data module takes it, or why it is refused. The picture is an operator's
   * banner upload (its WebP sizes beside it), or the banner's own picture left as it was.
   */
  const bannerForm = async (b: Input<'/admin/api/banners/new'>, before?: BannerRow): Promise<BannerForm | string> => {
    const image = b.image.trim()
    const link = b.link.trim()
    if (!BANNER_LINK.test(link)) return '链接须为空、应用内页面（/pages/…）或 https 地址'
    // Zeros become null as in packageForm, and the test below refuses an empty window for the same
    // reason.
    const from = b.show_from || null
    const until = b.show_until || null
    if (from !== null && until !== null && until <= from) return '结束时间须晚于开始时间'
    // For a new banner this is false, since `before` is undefined and the image is a string. So
    // `kept` being true also proves that `before` exists, which is what the `!` below leans on.
    const kept = before?.image === image
    if (!kept && !(await uploads.isOfKind(image, 'banner'))) return '请上传轮播图图片'
    // A kept picture keeps its stored srcset. It was not checked against the uploads, so nothing
    // here shows that files of the BANNER_WIDTHS sizes lie beside it; building a new srcset could
    // point at pictures that are not there.
    return { image, webp_srcset: kept ? before!.webp_srcset : webpSrcset(image, BANNER_WIDTHS), link, sort: b.sort, show_from: from, show_until: until }
  }

  route(app, '/admin/api/banners', async () => ({ status: 1, list: (await content.banners()).map((b) => bannerRecord(b, ctx.image, now())) }))

  route(app, '/admin/api/banners/new', async (b, req) => {
    const form = await bannerForm(b)
    if (typeof form === 'string') return { status: 0, message: form }
    return { status: 1, message: '已保存', id: (await content.saveBanner(actorOf(req), null, form, now()))! }
  })

  route(app, '/admin/api/banners/:id', async (b, req) => {
    const before = await content.banner(b.id)
    if (!before) return { status: 0, message: '轮播图不存在' }
    const form = await bannerForm(b, before)
    if (typeof form === 'string') return { status: 0, message: form }
    return (await content.saveBanner(actorOf(req), b.id, form, now())) === null ? { status: 0, message: '轮播图不存在' } : { status: 1, message: '已保存' }
  })

  route(app, '/admin/api/banners/:id/delete', async (b, req) =>
    (await content.deleteBanner(actorOf(req), b.id, now())) ? { status: 1, message: '已删除' } : { status: 0, message: '该轮播图不存在或已被删除' })

  route(app, '/admin/api/packages', async () => ({ status: 1, list: (await content.packages()).map((p) => packageRecord(p, now())) }))

  // Turns the outcome of a save into the answer, for new and edited packages alike. `as const`
  // keeps each status as the literal 0 or 1; widened to number, it would no longer tell the
  // answers apart by type.
  const saved = (r: Awaited<ReturnType<typeof content.savePackage>>) => {
    if (r.kind === 'no-package') return { status: 0 as const, message: '套餐不存在' }
    if (r.kind === 'price-taken') return { status: 0 as const, message: '已有同一售价的套餐，请修改那一个' }
    return { status: 1 as const, message: '已保存', id: r.id }
  }

  route(app, '/admin/api/packages/new', async (b, req) => {
    const form = packageForm(b)
    return typeof form === 'string' ? { status: 0, message: form } : saved(await content.savePackage(actorOf(req), null, form, now()))
  })

  // Unlike shops and banners, no row is read first: a package form has no old picture to compare,
  // and savePackage reports an unknown id as 'no-package'.
  route(app, '/admin/api/packages/:id', async (b, req) => {
    const form = packageForm(b)
    return typeof form === 'string' ? { status: 0, message: form } : saved(await content.savePackage(actorOf(req), b.id, form, now()))
  })
}
