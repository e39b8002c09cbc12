/*
 * Checks the article screen against a fake backend: the login gate, the request built from the
 * query id, what is kept from the reply, and the rule for showing the picture. The request goes
 * out during onLoad, so tests answer DETAIL right after loaded().
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { serviceinfoPage, showsPhoto } from './serviceinfo'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const DETAIL = '/api/api/getarticledetail.html'
const article = { id: 21, cate_id: 7, catname: '经营证照', title: '营业执照', create_time: '2026-01-20 09:30:00', views: 4, content: '<p>证照</p>', photo: 'http://tarven.test/seed/licence1.png' }

function loaded(login: typeof USER | null = USER, query = { id: '21' }) {
  const fake = fakeContext({ login })
  const page = serviceinfoPage(fake.ctx)
  // The id arrives as text, as in a page address; the page turns it into a number for the request.
  page.onLoad(query)
  return { ...fake, page }
}

describe('the article screen', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('asks for the article of the query id and keeps it with its body', async () => {
    const { page, backend } = loaded()
    expect(backend.requests(DETAIL)[0].query).toEqual({ id: '21' })
    await backend.answer(DETAIL, { status: 1, data: article })
    expect(page.state).toMatchObject({ id: '21', detail: article, content: '<p>证照</p>' })
  })

  it('a reply without data leaves the screen empty and is logged', async () => {
    const { page, backend, logs, toasts } = loaded()
    await backend.answer(DETAIL, { status: 0, message: '文章不存在' })
    // Both fields keep their starting values, because the page logs and returns before assigning
    // either.
    expect(page.state).toMatchObject({ detail: {}, content: '' })
    expect(toasts).toEqual([])
    expect(logs.at(-1)?.[0]).toMatch(/pages\/user\/serviceinfo\.ts/)
  })

  // The id matches as a number or as text. A detail not loaded yet has no cate_id and shows no
  // picture.
  it.each([[7, true], ['7', true], [1, false], [undefined, false]])('cate_id %s shows the picture: %s', (cate_id, shown) => {
    expect(showsPhoto({ cate_id: cate_id as number })).toBe(shown)
  })
})
