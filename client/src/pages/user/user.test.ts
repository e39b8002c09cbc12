/*
 * Checks the user centre's avatar and money figures against a fake backend. Showing the screen
 * sends one request for each, and the tests call onShow again to make a fresh pair. The login
 * record is read from the fake's memory, so a test can change the user between two showings.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { userPage } from './user'
import { DEFAULT_HEAD } from './lookups'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const HEAD = '/api/api/gethead.html'
const MONEY = '/api/api/getmoney.html'

/**
 * Runs onLoad and then onShow, as on a first visit; both requests are waiting when it returns.
 */
function shown(login: Record<string, unknown> | null = USER) {
  const fake = fakeContext({ login })
  const page = userPage(fake.ctx)
  page.onLoad()
  page.onShow()
  return { ...fake, page }
}

describe('user centre', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = shown(null)
    await flush()
    // Both calls ran without a record, yet a single redirect is expected.
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('starts at 0 with the default avatar, then shows the figures and avatar as the service gives them', async () => {
    const { page, backend } = shown()
    expect(page.state).toMatchObject({ money: 0, coin: 0, head: DEFAULT_HEAD, userinfo: USER })
    expect(backend.requests(HEAD).map((r) => r.query)).toEqual([{ uid: '7' }])
    expect(backend.requests(MONEY).map((r) => r.query)).toEqual([{ uid: '7' }])
    await backend.answer(MONEY, { status: 1, money: '500.00', coin: 12 })
    await backend.answer(HEAD, { status: 1, head: 'http://app.test/uploads/a.png' })
    expect(page.state).toMatchObject({ money: '500.00', coin: 12, head: 'http://app.test/uploads/a.png' })
  })

  it('an empty avatar shows the default one', async () => {
    const { page, backend } = shown()
    await backend.answer(HEAD, { status: 1, head: 'http://app.test/uploads/a.png' })
    // A second showing is needed to send a new request; the first has been answered with a real
    // avatar, which the empty one must replace.
    page.onShow()
    await backend.answer(HEAD, { status: 1, head: '' })
    expect(page.state.head).toBe(DEFAULT_HEAD)
  })

  it('a refusal toasts and keeps what is shown; another HTTP status and a transport failure show nothing', async () => {
    const { page, backend, toasts } = shown()
    await backend.answer(MONEY, { status: 1, money: '8.00', coin: 1 })
    await backend.answer(HEAD, { status: 1, head: 'http://app.test/a.png' })
    page.onShow()
    await backend.answer(MONEY, { status: 0, message: '钱包不存在' })
    await backend.answer(HEAD, { status: 0, message: '用户不存在' })
    page.onShow()
    // The body looks like a success, so only the HTTP status 500 can keep 9.00 off the screen.
    await backend.answer(MONEY, { status: 1, money: '9.00', coin: 2 }, 500)
    await backend.fail(HEAD)
    expect(toasts).toEqual(['钱包不存在', '用户不存在'])
    // The values of the first showing survive both a refusal and a failure.
    expect(page.state).toMatchObject({ money: '8.00', coin: 1, head: 'http://app.test/a.png' })
  })

  it('asks anew every time it shows again, as whoever is signed in then; signed out it goes to the login screen', async () => {
    const { page, backend, navCalls, memory } = shown()
    page.onShow()
    expect(backend.requests(MONEY)).toHaveLength(2)
    // Replaces the stored login while the page stays open, so uid 8 below shows that the record is
    // read again.
    memory.set('userlogin', JSON.stringify({ ...USER, uid: 8, account: '13900000000' }))
    page.onShow()
    expect(backend.requests(HEAD).at(-1)!.query).toEqual({ uid: '8' })
    expect(page.state.userinfo.account).toBe('13900000000')
    memory.clear()
    page.onShow()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    // Two requests for the first user and one for the second; the signed-out showing adds none.
    expect(backend.requests(MONEY)).toHaveLength(3)
  })
})
