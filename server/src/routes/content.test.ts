/*
 * Edits packages, banners, car-wash shops and help articles through the operator endpoints, then
 * reads the driver's endpoints to see what changed. One listening app and one operator, made
 * before the tests, serve them all, so records left by one test are still there for the next. The
 * tests therefore pick out their own records by id or content instead of comparing whole lists.
 * Several also read the audit log straight from the store, to confirm that accepted changes were
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { nowSeconds } from '../db/store.ts'
import { bearer, createOperator, createUser, listeningApp, sandboxRecharge } from '../testing.ts'

/**
 * Both are filled in `beforeAll`, so tests and the helpers they call can use them, but a
 * `describe` body cannot, as it runs earlier.
 */
let s: Awaited<ReturnType<typeof listeningApp>>
let ops: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  s = await listeningApp()
  // The app has to come first, because the operator is created in its data store.
  ops = await createOperator(s.data, 'ops')
})
afterAll(() => s.close())

/**
 * Sends as the shared operator and returns the raw response. Validation refusals are read from the
 * body as status 0 with a message, not from the HTTP status.
 */
const post = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload, headers: bearer(ops.token) })
/**
 * Asks without a token and fetches afresh on each call, so it shows the list as it stands at that
 * moment.
 */
const onSale = async () => (await s.app.inject('/api/api/index_coin.html')).json().list as { id: number; price: string; coin_num: number; title: string }[]
/**
 * In seconds, to be added to `nowSeconds()`.
 */
const hour = 3600

describe('充值套餐', () => {
  // Follows one package through an edit that lands between opening a payment and paying it. The
  // payment must keep the figures it was opened with, while the list and new payments use the
  // edited ones.
  it('a change reaches the driver\'s list at once, and never a payment opened before it', async () => {
    const made = (await post('/admin/api/packages/new', { title: '充88送8', price: '88', coins: 8, sort: 1 })).json()
    expect(made.status).toBe(1)
    expect(await onSale()).toContainEqual({ id: made.id, price: '88.00', title: '充88送8', coin_num: 8 })

    const u = await createUser(s.data)
    // The payment is opened for 8 coins, and the hook then raises the package to 30 before the
    // money is paid.
    const paid = await sandboxRecharge(s, u, 'alipay', '88', {
      coin: '8',
      // Raised while the driver is at the cashier.
      beforePaying: async () => { expect((await post(`/admin/api/packages/${made.id}`, { title: '充88送30', price: '88', coins: 30, sort: 1 })).json().status).toBe(1) },
    })
    // Reading the package again at payment time would give 30 here.
    expect(paid.coins).toBe(8)
    // The wallet holds fen, so 88 yuan is 8800.
    expect(await s.data.wallet.get(u.uid)).toEqual({ balanceFen: 8800, coins: 8 })
    expect(await onSale()).toContainEqual({ id: made.id, price: '88.00', title: '充88送30', coin_num: 30 })
    // A payment opened now, on the old screen's figures, is told the package changed.
    const stale = await s.app.inject({ url: '/api/api/alipay/', query: { uid: String(u.uid), total: '88', coin: '8' }, headers: bearer(u.token) })
    expect(stale.json().message).toBe('充值套餐已变更，请返回充值中心重新选择')
    // The log also holds entries of other packages, so they are narrowed to this one. `entity_id`
    // is text, hence the `String`.
    const audit = (await s.data.audit.list({ entity: 'package' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(made.id))
    // Newest first: the edit comes before the creation.
    expect(audit.map((r) => r.action)).toEqual(['update', 'create'])
  })

  it('sells a package only between its times, and refuses a second package at one price', async () => {
    const now = nowSeconds()
    // One package starts an hour from now and the other ended an hour ago. Their prices differ
    // because two packages may not share one.
    const later = (await post('/admin/api/packages/new', { title: '节日套餐', price: '66', coins: 6, sort: 2, sale_from: now + hour })).json()
    const over = (await post('/admin/api/packages/new', { title: '过期套餐', price: '77', coins: 7, sort: 3, sale_until: now - hour })).json()
    const ids = (await onSale()).map((p) => p.id)
    expect(ids).not.toContain(later.id)
    expect(ids).not.toContain(over.id)
    const u = await createUser(s.data)
    // The figures match the future package exactly, so the refusal shows that sale times hold at
    // payment and not just in the list.
    const buy = await s.app.inject({ url: '/api/api/alipay/', query: { uid: String(u.uid), total: '66', coin: '6' }, headers: bearer(u.token) })
    expect(buy.json().message).toBe('没有该金额的充值套餐')
    const list = (await s.app.inject({ url: '/admin/api/packages', headers: bearer(ops.token) })).json().list
    // The operator still sees the package that drivers cannot, marked as not on sale.
    expect(list.find((p: { id: number }) => p.id === later.id)).toMatchObject({ on_sale: 0, sale_from: now + hour })

    // The first case writes 66.00 against the stored 66, so prices are compared by value, and a
    // package that is not yet on sale still occupies its price. In the second, the end lies an
    // hour before the start.
    for (const [body, message] of [
      [{ title: '重复', price: '66.00', coins: 1, sort: 1 }, '已有同一售价的套餐，请修改那一个'],
      [{ title: '倒置', price: '55', coins: 1, sort: 1, sale_from: now + hour, sale_until: now }, '下架时间须晚于上架时间'],
      [{ title: '零元', price: '0', coins: 1, sort: 1 }, '请填写售价（元，最多两位小数）'],
    ] as const) expect((await post('/admin/api/packages/new', body)).json()).toEqual({ status: 0, message })
  })
})

/**
 * Draws its picture in memory, so no image file is needed, and sends it as the multipart field
 * `file`. The reply body is the stored path as plain text, which callers pass on as `image` or
 * `photo`. The token is a parameter so that other roles can try the same upload.
 */
const upload = async (url: string, token: string) => {
  const picture = await sharp({ create: { width: 1500, height: 600, channels: 3, background: '#c33' } }).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'b.png')
  return s.app.inject({ method: 'POST', url, payload: form, headers: bearer(token) })
}

// `shown` loads the home screen's banners again on each call, so every step below sees the current
// state.
describe('轮播图', () => {  const shown = async () => (await s.app.inject('/api/api/banner.html')).json().datas as { images: string; webp_srcset?: string; link?: string }[]

  it('takes an operator\'s picture with the home screen\'s WebP sizes, and the home screen shows the banner on its next load', async () => {
    const res = await upload('/admin/api/upload/banner', ops.token)
    expect(res.statusCode).toBe(200)
    const path = res.body
    // Sort 0 is meant to put the banner at the front, and the next read relies on that by taking
    // the first entry.
    const made = (await post('/admin/api/banners/new', { image: path, link: '/pages/pay/recharge_list', sort: 0 })).json()
    expect(made.status).toBe(1)
    const first = (await shown())[0]
    // The driver gets a longer address that ends in the stored path, so only the end is matched.
    expect(first.images).toMatch(new RegExp(`${path}$`))
    // The home screen follows its link; a seed banner without one carries none.
    expect(first).toMatchObject({ link: '/pages/pay/recharge_list' })
    // Looks for the key being absent, which an empty link would not satisfy.
    expect((await shown()).filter((b) => !('link' in b))).not.toHaveLength(0)
    // Splits the set into pairs of address and width, such as an address with "375w".
    const sizes = first.webp_srcset!.split(', ').map((e) => e.split(' '))
    expect(sizes.map(([, w]) => w)).toEqual(['375w', '750w'])
    for (const [url, w] of sizes) {
      // `inject` asks the app directly, so only the path of the full address is used.
      const file = await s.app.inject(new URL(url).pathname)
      expect(file.statusCode).toBe(200)
      // Dropping the final letter turns "375w" into 375, which must be the real pixel width of the
      // file served, not just its label.
      expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'webp', width: Number(w.slice(0, -1)) })
    }
    // Past its end it leaves the home screen; deleted, it is gone from the list too.
    expect((await post(`/admin/api/banners/${made.id}`, { image: path, link: '', sort: 0, show_until: nowSeconds() - 1 })).json().status).toBe(1)
    expect((await shown()).map((b) => b.images)).not.toContain(first.images)
    expect((await post(`/admin/api/banners/${made.id}/delete`, {})).json().status).toBe(1)
    expect((await post(`/admin/api/banners/${made.id}/delete`, {})).json()).toEqual({ status: 0, message: '该轮播图不存在或已被删除' })
    const actions = (await s.data.audit.list({ entity: 'banner' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(made.id)).map((r) => r.action)
    // Three entries, newest first: the refused second delete left none.
    expect(actions).toEqual(['delete', 'update', 'create'])
  })

  it('refuses a picture that is no banner upload, a hostile link, and an upload by a role without content', async () => {
    const driverUser = await createUser(s.data)
    // A real upload, but made by a driver through the comment endpoint, so the file exists and is
    // still not acceptable as a banner.
    const photo = (await upload('/api/api/comment_upload.html', driverUser.token)).body
    const banner = (await upload('/admin/api/upload/banner', ops.token)).body
    // The first two cases vary only the picture and the last two only the link, so each message
    // can have just one cause.
    for (const [body, message] of [
      [{ image: photo, link: '', sort: 1 }, '请上传轮播图图片'],
      [{ image: 'seed/banner1.png', link: '', sort: 1 }, '请上传轮播图图片'],
      [{ image: banner, link: 'javascript:alert(1)', sort: 1 }, '链接须为空、应用内页面（/pages/…）或 https 地址'],
      [{ image: banner, link: 'https://x.example/"><script>', sort: 1 }, '链接须为空、应用内页面（/pages/…）或 https 地址'],
    ] as const) expect((await post('/admin/api/banners/new', body)).json()).toEqual({ status: 0, message })
    const support = await createOperator(s.data, 'support')
    // The support operator is signed in but lacks the right, hence 403. The driver's token is no
    // operator sign-in at all, hence 401 on the next line.
    expect((await upload('/admin/api/upload/banner', support.token)).statusCode).toBe(403)
    expect((await upload('/admin/api/upload/banner', driverUser.token)).statusCode).toBe(401)
  })
})

describe('洗车商户', () => {
  /** Every shop the driver's list shows, page after page. */
  const listed = async () => {
    const all: { id: number; title: string; images: string; starval: number }[] = []
    // Pages on by the last id received, and the first request names none. The loop ends only on an
    // empty or absent page, so the endpoint must move past `minId` each time.
    for (;;) {
      const list = (await s.app.inject(`/api/api/index_clearcars.html${all.length ? `?minId=${all.at(-1)!.id}` : ''}`)).json().list ?? []
      if (!list.length) return all
      all.push(...list)
    }
  }

  it('adds, changes and removes a shop with its own picture, each seen in the driver\'s list', async () => {
    const picture = (await upload('/admin/api/upload/picture', ops.token)).body
    const banner = (await upload('/admin/api/upload/banner', ops.token)).body
    const body = { title: '光谷精洗', address: '武汉市洪山区光谷大道2号', image: picture, star: 4.6, comments: 12, sales: 80 }
    // The file is a valid upload by the same operator, but for banners; the two kinds are not
    // interchangeable.
    expect((await post('/admin/api/shops/new', { ...body, image: banner })).json()).toEqual({ status: 0, message: '请上传商户图片' })
    const made = (await post('/admin/api/shops/new', body)).json()
    expect(made.status).toBe(1)
    // Searches all the pages, since a new shop may not be on the first.
    expect((await listed()).find((x) => x.id === made.id)).toMatchObject({ title: '光谷精洗', starval: 4.6, images: expect.stringMatching(new RegExp(`${picture}$`)) })
    // The edit sends the whole record again with only the star rating altered.
    expect((await post(`/admin/api/shops/${made.id}`, { ...body, star: 3.2 })).json().status).toBe(1)
    expect((await listed()).find((x) => x.id === made.id)!.starval).toBe(3.2)
    expect((await post(`/admin/api/shops/${made.id}/delete`, {})).json().status).toBe(1)
    // A second click finds it gone, and says so.
    expect((await post(`/admin/api/shops/${made.id}/delete`, {})).json()).toEqual({ status: 0, message: '该商户不存在或已被删除' })
    expect((await listed()).map((x) => x.id)).not.toContain(made.id)
    const actions = (await s.data.audit.list({ entity: 'shop' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(made.id)).map((r) => r.action)
    // As with banners, the repeated delete adds no entry.
    expect(actions).toEqual(['delete', 'update', 'create'])
  })
})

describe('帮助文章', () => {
  it('keeps an article with hostile markup only as the sanitiser leaves it, and the driver reads that', async () => {
    // Takes whichever category is listed first, so one must already exist.
    const [category] = (await s.app.inject({ url: '/admin/api/article-categories', headers: bearer(ops.token) })).json().list
    // Mixes a harmless heading with event handlers, a script, a script link and an inline style,
    // to show that the rest is removed without losing the heading.
    const content = '<h2>如何充值</h2><p onclick="steal()">选择套餐<img src="x" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a><p style="position:fixed">盖住</p>'
    const made = (await post('/admin/api/articles/new', { cate_id: category.id, title: '充值说明', content, photo: '', sort: 0 })).json()
    expect(made.status).toBe(1)
    const read = (await s.app.inject(`/api/api/getarticledetail.html?id=${made.id}`)).json().data.content as string
    // Without this, a sanitiser that emptied the article would pass the checks that follow.
    expect(read).toContain('<h2>如何充值</h2>')
    // The second argument labels a failure with the fragment that was found.
    for (const hostile of ['onclick', 'onerror', '<script', 'javascript:', 'style=']) expect(read, hostile).not.toContain(hostile)
    const edited = (await s.app.inject({ url: `/admin/api/article?id=${made.id}`, headers: bearer(ops.token) })).json().article
    // The operator's editor gets exactly the text the driver reads, not the markup that was
    // submitted.
    expect(edited.content).toBe(read)
    expect((await post(`/admin/api/articles/${made.id}`, { cate_id: category.id, title: '充值说明（新）', content: '<p>新</p>', photo: '', sort: 1 })).json().status).toBe(1)
    // Plain paragraph markup comes through unchanged.
    expect((await s.app.inject(`/api/api/getarticledetail.html?id=${made.id}`)).json().data).toMatchObject({ title: '充值说明（新）', content: '<p>新</p>' })
    const actions = (await s.data.audit.list({ entity: 'article' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(made.id)).map((r) => r.action)
    expect(actions).toEqual(['update', 'create'])
  })

  it('adds and renames a category, which the driver\'s help centre then lists', async () => {
    const made = (await post('/admin/api/article-categories/new', { name: '发票问题', sort: 50 })).json()
    expect(made.status).toBe(1)
    expect((await post(`/admin/api/article-categories/${made.id}`, { name: '开票问题', sort: 50 })).json().status).toBe(1)
    // Matches on part of the entry, since it may carry more fields than these two.
    expect((await s.app.inject('/api/api/getcate.html')).json().data).toContainEqual(expect.objectContaining({ id: made.id, name: '开票问题' }))
    // Editing an unknown id is refused rather than creating a category.
    expect((await post('/admin/api/article-categories/999999', { name: '无', sort: 1 })).json()).toEqual({ status: 0, message: '文章分类不存在' })
  })

  it('keeps a licence only with its picture, an operator\'s upload', async () => {
    const picture = (await upload('/admin/api/upload/picture', ops.token)).body
    // Category 7 insists on a photo, whereas the article test above saves one without.
    const licence = { cate_id: 7, title: '营业执照', content: '<p>统一社会信用代码见图</p>', sort: 9 }
    expect((await post('/admin/api/articles/new', { ...licence, photo: '' })).json()).toEqual({ status: 0, message: '经营证照须上传证照图片' })
    // A path that climbs out of the upload folder gets the general picture message, since a photo
    // was named but is not an accepted upload.
    expect((await post('/admin/api/articles/new', { ...licence, photo: 'uploads/../../etc/passwd' })).json()).toEqual({ status: 0, message: '请上传图片' })
    const made = (await post('/admin/api/articles/new', { ...licence, photo: picture })).json()
    expect((await s.app.inject(`/api/api/getarticledetail.html?id=${made.id}`)).json().data.photo).toMatch(new RegExp(`${picture}$`))
    // The photo is valid here, so the unknown category alone causes the refusal.
    expect((await post('/admin/api/articles/new', { ...licence, photo: picture, cate_id: 999 })).json()).toEqual({ status: 0, message: '文章分类不存在' })
  })
})
