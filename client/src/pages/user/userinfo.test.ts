import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../platform/fake'
import { userinfoPage } from './userinfo'
import { DEFAULT_HEAD } from './lookups'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const HEAD = '/api/api/gethead.html'
const ACCOUNT = '/api/api/getuseraccount.html'

function shown(login: Record<string, unknown> | null = USER) {
  const fake = fakeContext({ login })
  const page = userinfoPage(fake.ctx)
  page.onLoad()
  page.onShow()
  return { ...fake, page }
}

describe('account screen', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = shown(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it.each([
    [{ account: '', password: '' }, { phone: '', accountstatus: false, passwordstatus: false }],
    [{ account: '13900001111', password: '' }, { phone: '13900001111', accountstatus: true, passwordstatus: false }],
    [{ account: '', password: '1' }, { phone: '', accountstatus: false, passwordstatus: true }],
  ])('labels its rows by what the account lookup %o reports', async (reply, expected) => {
    const { page, backend } = shown()
    expect(backend.requests(ACCOUNT)[0].query).toEqual({ uid: '7' })
    await backend.answer(ACCOUNT, { status: 1, ...reply })
    expect(page.state).toMatchObject(expected)
  })

  it('shows the avatar from its lookup and keeps the default one on a refusal', async () => {
    const { page, backend, toasts } = shown()
    expect(page.state.head).toBe(DEFAULT_HEAD)
    await backend.answer(HEAD, { status: 0, message: '用户不存在' })
    await backend.answer(ACCOUNT, { status: 0, message: '用户不存在' })
    expect(toasts).toEqual(['用户不存在', '用户不存在'])
    expect(page.state).toMatchObject({ head: DEFAULT_HEAD, accountstatus: false, passwordstatus: false })
  })

  it('applies the gate again at every later show, without asking again', async () => {
    const { page, backend, navCalls, memory } = shown()
    page.onShow()
    expect(backend.sent).toHaveLength(2)
    memory.clear()
    page.onShow()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
  })
})
