/*
 * Drives the phone-number screen without a view: a fake context stands in for the backend, the
 * navigation and the toasts, and the tests answer requests by hand. The helper runs onLoad, which
 * looks up the account when there is a login record; a test then writes page.state as the form
 * would, calls submit and compares what was sent, shown and opened. Tests of the delayed move
 * install fake timers before the page exists, so the delay can be stepped.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { editphonePage } from './editphone'

const USER = { uid: 7, account: '', username: '小明', token: 'tok' }
const ACCOUNT = '/api/api/getuseraccount.html'
const EDIT = '/api/api/account_edit.html'

/**
 * The default stands in for undefined only, so an explicit null really means no login record.
 */
function loaded(login: Record<string, unknown> | null = USER) {
  const fake = fakeContext({ login })
  const page = editphonePage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

// Runs after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('phone-number screen', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('a bound number is shown read-only', async () => {
    const { page, backend } = loaded()
    await backend.answer(ACCOUNT, { status: 1, account: '13900001111', password: '1' })
    expect(page.state).toMatchObject({ phone: '13900001111', accountstatus: true })
  })

  it('a refused number or a missing code is not sent; a good pair is, and 1000 ms after the message the user tab shows', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls, ctx } = loaded()
    await backend.answer(ACCOUNT, { status: 1, account: '', password: '' })
    page.state.phone = '1391234'
    page.submit()
    page.state.phone = '13912345678'
    page.submit()
    expect(backend.requests(EDIT)).toEqual([])
    page.state.smscode = '042917'
    page.submit()
    // This press comes while the first save is unanswered and is dropped, which is why the list
    // below holds one request.
    page.submit()
    expect(backend.requests(EDIT).map((r) => [r.method, r.query, r.body])).toEqual([['POST', {}, { uid: '7', phone: '13912345678', smscode: '042917' }]])
    // Typed again while the reply is on its way: the number sent is the one bound.
    page.state.phone = '13900000000'
    await backend.answer(EDIT, { status: 1, message: '手机号码绑定成功' })
    // The login record names the bound number at once, for the screen the user lands on.
    expect(ctx.login()).toMatchObject({ uid: 7, account: '13912345678', token: 'tok' })
    expect(toasts).toEqual(['请输入正确的手机号码格式', '请输入验证码', '手机号码绑定成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['switchTab', '/pages/user/user']])
  })

  it('a refusal shows its message and keeps the number', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls, ctx } = loaded()
    // The account lookup stays unanswered here; submit does not wait for it.
    page.state.phone = '13912345678'
    page.state.smscode = '042917'
    page.submit()
    await backend.answer(EDIT, { status: 0, message: '该手机号码已被其他账号使用' })
    // The record is amended only after an accepted reply, so it still has the empty account it
    // began with.
    expect(ctx.login()?.account).toBe('')
    vi.advanceTimersByTime(2000)
    expect(toasts).toEqual(['该手机号码已被其他账号使用'])
    expect(navCalls).toEqual([])
    expect(page.state).toMatchObject({ phone: '13912345678', smscode: '042917' })
  })
})
