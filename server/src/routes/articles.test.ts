/*
 * Runs the help-centre routes against a temporary app with the seeded articles, through in-process
 * requests. The expected lists are computed from the seed, so editing the seed does not break
 * them, though some titles and category names are written out. The tests share one database: a
 * test that adds a category takes it out again, and the read counts hold only while no other test
 * opens the same article.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LICENCE_CATEGORY } from '../../../contract/articles.ts'
import { ARTICLE_CATEGORIES, SEED_ARTICLES } from '../seed/articles.ts'
import { XSS_ARTICLE, XSS_NAME } from '../xss-corpus.ts'
import { tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

/**
 * Query values are sent as strings, as in a real address. Status 200 is asserted on every call, so
 * a refusal must arrive as status 0 in the body and not as an HTTP error.
 */
const get = async (url: string, query: Record<string, string | number> = {}) => {
  const res = await t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const CHINA_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe('getcate.html and getarticle.html', () => {
  it('list the categories in their order, and a category\'s articles in theirs, to anyone', async () => {
    const cats = await get('/api/api/getcate.html')
    // toEqual fails on extra fields too, so a column added to the reply has to be added here.
    expect(cats).toEqual({ status: 1, data: ARTICLE_CATEGORIES.map(({ id, name }) => ({ id, name })) })
    const help = await get('/api/api/getarticle.html', { cate_id: 1 })
    expect(help.data.map((a: { title: string }) => a.title)).toEqual(SEED_ARTICLES.filter((a) => a.cateId === 1).map((a) => a.title))
    expect(help.data[0]).toEqual({ id: expect.any(Number), title: '如何使用一键加油', create_time: expect.stringMatching(CHINA_TIME) })
  })

  it('the licence category holds the three licences', async () => {
    const licences = await get('/api/api/getarticle.html', { cate_id: LICENCE_CATEGORY })
    expect(licences.data.map((a: { title: string }) => a.title)).toEqual(['营业执照', '成品油零售经营批准证书', '危险化学品经营许可证'])
  })

  it('an empty category answers an empty list; an unknown one, or a malformed id, is refused', async () => {
    // Added through the data module, past the routes, to have a category that exists and holds no
    // article.
    await t.data.articles.addCategory(40, '空分类', 40)
    try {
      expect(await get('/api/api/getarticle.html', { cate_id: 40 })).toEqual({ status: 1, data: [] })
    } finally {
      // The category list above is the seeded one, whatever order the tests run in.
      await t.store.run('DELETE FROM article_categories WHERE id = 40')
    }
    expect(await get('/api/api/getarticle.html', { cate_id: 999 })).toEqual({ status: 0, message: '该分类不存在' })
    // Text, zero, a negative, a number far beyond any id and an overlong string: each must end in
    // a readable refusal, whose wording is left open.
    for (const cate_id of ['abc', '0', '-3', '1e99', 'x'.repeat(5000)]) {
      expect(await get('/api/api/getarticle.html', { cate_id })).toEqual({ status: 0, message: expect.any(String) })
    }
  })
})

describe('getarticledetail.html', () => {
  it('sends the article with its category name, and counts exactly one read per request', async () => {
    const [first] = (await get('/api/api/getarticle.html', { cate_id: 2 })).data
    const one = await get('/api/api/getarticledetail.html', { id: first.id })
    // views is 1 because this is the first time the article is opened; the list request before it
    // does not count as a read.
    expect(one).toEqual({
      status: 1,
      data: {
        id: first.id, cate_id: 2, catname: '充值与油币', title: first.title, create_time: first.create_time,
        views: 1, content: expect.stringContaining('<ol>'), photo: '',
      },
    })
    // Five reads at once must yield five different counts. A lost update would show up as a
    // duplicate, such as 3 twice. The default sort compares as text, which is fine for single
    // digits.
    const reads = await Promise.all(Array.from({ length: 5 }, () => get('/api/api/getarticledetail.html', { id: first.id })))
    expect(reads.map((r) => r.data.views).sort()).toEqual([2, 3, 4, 5, 6])
  })

  it('a licence carries the complete address of its picture', async () => {
    const [licence] = (await get('/api/api/getarticle.html', { cate_id: LICENCE_CATEGORY })).data
    const { data } = await get('/api/api/getarticledetail.html', { id: licence.id })
    expect(data).toMatchObject({ cate_id: 7, catname: '经营证照', photo: 'http://tarven.test/seed/licence1.png' })
    // Fetches the picture as well, so the address is shown to lead to a file.
    expect((await t.app.inject({ url: '/seed/licence1.png' })).headers['content-type']).toBe('image/png')
  })

  it('an unknown or malformed id is refused', async () => {
    expect(await get('/api/api/getarticledetail.html', { id: 99999 })).toEqual({ status: 0, message: '文章不存在' })
    expect(await get('/api/api/getarticledetail.html', { id: 'abc' })).toEqual({ status: 0, message: expect.any(String) })
  })

  it('sends an article saved with scripts cleaned, and a title with markup as the text it is', async () => {
    // Saved through the data module and read back through the route, which passes content on
    // unchanged, so the cleaning has to happen beneath it.
    const id = await t.data.articles.add({ cateId: 5, title: XSS_NAME, content: XSS_ARTICLE, sort: 99 })
    const { data } = await get('/api/api/getarticledetail.html', { id })
    expect(data.title).toBe(XSS_NAME)
    expect(data.content).not.toMatch(/<script|<svg|<iframe|onerror|onload|javascript:/i)
    // The first and last paragraphs must survive, so throwing the whole content away would not
    // pass as cleaning.
    expect(data.content).toMatch(/^<p>正文开始<\/p>[\s\S]*<p>正文结束<\/p>$/)
  })
})
