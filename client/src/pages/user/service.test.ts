/*
 * Runs servicePage against a fake context whose backend holds a request until the test answers it,
 * so a test decides when and in which order replies arrive. The page asks for the categories first
 * and for articles only once a category is known, which is why tests about the list answer CATES
 * before ARTICLES. State is read straight from the page; navigation, toasts and log entries come
 * from the lists the fake keeps.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { TILES, servicePage } from './service'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const CATES = '/api/api/getcate.html'
const ARTICLES = '/api/api/getarticle.html'
const cats = [{ id: 3, name: '加油指南' }, { id: 5, name: '账户安全' }, { id: 7, name: '经营证照' }]
const article = (id: number) => ({ id, title: `文章${id}`, create_time: '2026-01-05 09:30:00' })

/**
 * onLoad has already run when this returns, so with a login the category request is waiting for
 * its answer. Passing null means signed out; the default replaces only undefined.
 */
function loaded(login: typeof USER | null = USER) {
  const fake = fakeContext({ login })
  const page = servicePage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

describe('customer service', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('marks the first category, whatever type held, and lists its articles by their ids and titles', async () => {
    const { page, backend } = loaded()
    // The starting 1 is not an id in cats (3, 5, 7), so the 3 expected below can only come from
    // the first category.
    expect(page.state.type).toBe(1)
    await backend.answer(CATES, { status: 1, data: cats })
    expect(page.state).toMatchObject({ type: 3, type_objectArray: cats })
    // The page passes the number 3; the fake reports query values as text.
    expect(backend.requests(ARTICLES)[0].query).toEqual({ cate_id: '3' })
    await backend.answer(ARTICLES, { status: 1, data: [article(11), article(12)] })
    // toEqual would fail if create_time from the reply were kept in the rows.
    expect(page.state.list).toEqual([{ id: 11, title: '文章11' }, { id: 12, title: '文章12' }])
  })

  it.each([
    ['an empty category list', { status: 1, data: [] }],
    ['a reply without data', { status: 0, message: '系统繁忙' }],
  ])('%s shows no tabs, asks for no articles and is logged', async (_name, reply) => {
    const { page, backend, logs, toasts } = loaded()
    await backend.answer(CATES, reply)
    expect(page.state.type_objectArray).toEqual([])
    expect(backend.requests(ARTICLES)).toEqual([])
    // A failed category load leaves its trace in the log only; the message in the reply is not
    // shown to the user.
    expect(toasts).toEqual([])
    expect(logs.at(-1)?.[0]).toMatch(/pages\/user\/service\.ts/)
  })

  it('a tab replaces the list; an empty data list empties it, a reply without data keeps it', async () => {
    const { page, backend } = loaded()
    await backend.answer(CATES, { status: 1, data: cats })
    await backend.answer(ARTICLES, { status: 1, data: [article(11)] })
    page.changeType(5)
    expect(page.state.type).toBe(5)
    expect(backend.requests(ARTICLES).at(-1)!.query).toEqual({ cate_id: '5' })
    await backend.answer(ARTICLES, { status: 0, message: '该分类不存在' })
    // Tab 5 is marked by now, yet the rows of category 3 stay, because a reply without a data
    // array returns before the list is assigned.
    expect(page.state.list).toEqual([{ id: 11, title: '文章11' }])
    page.changeType(7)
    await backend.answer(ARTICLES, { status: 1, data: [] })
    expect(page.state.list).toEqual([])
  })

  it('drops a list that arrives after another tab was chosen', async () => {
    const { page, backend } = loaded()
    await backend.answer(CATES, { status: 1, data: cats })
    page.changeType(5)
    page.changeType(7)
    // In the order sent: category 3 from the load, then 5 and 7 from the tabs. They are answered
    // newest first, so without the drop the list would end on article 31.
    const [forFirst, forSecond, forThird] = backend.requests(ARTICLES)
    await backend.answerRequest(forThird, { status: 1, data: [article(71)] })
    await backend.answerRequest(forSecond, { status: 1, data: [article(51)] })
    await backend.answerRequest(forFirst, { status: 1, data: [article(31)] })
    expect(page.state).toMatchObject({ type: 7, list: [{ id: 71, title: '文章71' }] })
  })

  it('the tiles open their screens ("退换售后" a further copy of this one); a row opens its article', () => {
    const { page, navCalls } = loaded()
    // No reply is needed here: navigation does not depend on the categories or articles having
    // arrived.
    for (const tile of TILES) page.open(tile.target)
    page.toInfo(12)
    page.back()
    expect(TILES.map((t) => t.text)).toEqual(['退换售后', '发票抬头', '意见反馈', '营业执照'])
    expect(navCalls).toEqual([
      ['open', '/pages/user/service'], ['open', '/pages/user/fapiaolist'], ['open', '/pages/user/message'],
      ['open', '/pages/user/business'], ['open', './serviceinfo?id=12'], ['back'],
    ])
  })
})
