/*
 * Drives the licence page through a fake context: loaded() builds the page and runs onLoad, then a
 * test answers the recorded article requests by hand and reads the list, the navigation or the
 * log. Because replies are released one at a time, they can be delivered out of order to see which
 * one the page keeps.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { businessPage } from './business'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const ARTICLES = '/api/api/getarticle.html'
/**
 * views is in the reply but not in the rows the page keeps, so the list test also shows it being
 * dropped.
 */
const licence = (id: number) => ({ id, title: `证照${id}`, create_time: '2026-01-20 09:30:00', views: 3 })

function loaded(login: typeof USER | null = USER) {
  const fake = fakeContext({ login })
  const page = businessPage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

describe('the business licences', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('lists category 7 with title and time, and each row opens its article', async () => {
    const { page, backend, navCalls } = loaded()
    expect(backend.requests(ARTICLES)[0].query).toEqual({ cate_id: '7' })
    await backend.answer(ARTICLES, { status: 1, data: [licence(21), licence(22)] })
    expect(page.state.list).toEqual([
      { id: 21, title: '证照21', create_time: '2026-01-20 09:30:00' },
      { id: 22, title: '证照22', create_time: '2026-01-20 09:30:00' },
    ])
    page.toInfo(22)
    expect(navCalls).toEqual([['open', './serviceinfo?id=22']])
  })

  it('the end of the list loads it whole again, replacing it; only the newest reply counts', async () => {
    const { page, backend } = loaded()
    await backend.answer(ARTICLES, { status: 1, data: [licence(21), licence(22)] })
    page.onReachBottom()
    page.onReachBottom()
    // The skipped first entry is the request from onLoad, already answered; the other two are in
    // sending order.
    const [, older, newer] = backend.requests(ARTICLES)
    expect(newer.query).toEqual({ cate_id: '7' })
    await backend.answerRequest(newer, { status: 1, data: [licence(23)] })
    // The older reply arrives last with row 24; if it counted, the list would hold 24 instead of
    // 23.
    await backend.answerRequest(older, { status: 1, data: [licence(24)] })
    expect(page.state.list.map((l) => l.id)).toEqual([23])
  })

  it('a reply without data keeps the list and is logged', async () => {
    const { page, backend, logs } = loaded()
    await backend.answer(ARTICLES, { status: 1, data: [licence(21)] })
    page.onReachBottom()
    // The missing data array is what matters to getList, not the status: it logs the reply and
    // returns before touching the list.
    await backend.answer(ARTICLES, { status: 0, message: '系统繁忙' })
    expect(page.state.list.map((l) => l.id)).toEqual([21])
    expect(logs.at(-1)?.[0]).toMatch(/pages\/user\/business\.ts/)
  })
})
