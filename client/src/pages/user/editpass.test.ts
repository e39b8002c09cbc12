/*
 * Covers the password screen in two layers: checkPasswords gets plain entries and must return the
 * toast of the first failed check, then the page runs in a fake context from load to submit. The
 * account lookup started by onLoad settles passwordstatus, which decides whether the current
 * password is asked for, so tests that depend on it answer or fail the lookup before going on.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { asksCurrent, checkPasswords, editpassPage } from './editpass'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const ACCOUNT = '/api/api/getuseraccount.html'
const EDIT = '/api/api/password_edit.html'

function loaded(login: Record<string, unknown> | null = USER) {
  const fake = fakeContext({ login })
  const page = editpassPage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('password screen', () => {
  // The defaults describe an account known to have no password, so rows with two values test the
  // new password and its repeat alone.
  const fields = (password: string, repassword: string, oldpassword = '', passwordstatus: boolean | null = false) =>
    ({ password, repassword, oldpassword, passwordstatus })

  // The rows pin the order of the checks as well as their texts. An empty password is reported
  // even when the repeat is filled, and a mismatch is reported before a missing current password.
  // With a null status a missing current password passes, because the lookup has not told whether
  // there is one.
  it.each([
    [fields('', ''), '请输入密码'],
    [fields('', 'abc123'), '请输入密码'],
    [fields('abcdefgh', 'abcdefgh'), '6-12位，密码6-12位数字和字母组成'],
    [fields('12345678', ''), '6-12位，密码6-12位数字和字母组成'],
    [fields('abc 123', 'abc 123'), '6-12位，密码6-12位数字和字母组成'],
    [fields('abc123', ''), '请输入确认密码'],
    [fields('abc123', 'abc124'), '两次密码不一致'],
    [fields('abc123', 'abc123'), ''],
    [fields('abcdef123456', 'abcdef123456'), ''],
    [fields('abc123', 'abc123', '', true), '请输入当前密码'],
    [fields('abc123', 'abc124', '', true), '两次密码不一致'],
    [fields('abc123', 'abc123', 'old123', true), ''],
    [fields('abc123', 'abc123', '', null), ''],
  ])('checks %o: "%s"', (s, toast) => {
    expect(checkPasswords(s)).toBe(toast)
  })

  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('asks for the current password unless the account is known to have none', async () => {
    const unknown = loaded()
    // The status is null before the reply and stays null when the lookup fails; only false hides
    // the row, so both cases still ask.
    expect(asksCurrent(unknown.page.state)).toBe(true)
    await unknown.backend.fail(ACCOUNT)
    expect(asksCurrent(unknown.page.state)).toBe(true)

    const none = loaded()
    // An empty password in this reply must end as passwordstatus false.
    await none.backend.answer(ACCOUNT, { status: 1, account: '', password: '' })
    expect(asksCurrent(none.page.state)).toBe(false)
  })

  it('sends the entries in a form body, the current one with them, and 1000 ms after the message the user tab shows', async () => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = loaded()
    await backend.answer(ACCOUNT, { status: 1, account: '13800138000', password: '1' })
    Object.assign(page.state, { password: 'xyz789', repassword: 'xyz789', oldpassword: 'abc123' })
    page.submit()
    // The second submit comes while the first is unanswered and must send nothing.
    page.submit()
    const sent = backend.requests(EDIT)
    expect(sent).toHaveLength(1)
    // The uid 7 is recorded as text, and the empty query shows that the passwords do not travel in
    // the address.
    expect(sent[0]).toMatchObject({ method: 'POST', query: {}, body: { uid: '7', password: 'xyz789', repassword: 'xyz789', oldpassword: 'abc123' } })
    await backend.answer(EDIT, { status: 1, message: '密码修改成功' })
    expect(toasts).toEqual(['密码修改成功'])
    vi.advanceTimersByTime(1000)
    expect(navCalls).toEqual([['switchTab', '/pages/user/user']])
  })

  it('a first password goes without a current one; a refusal shows its message and keeps the entries', async () => {
    const { page, backend, toasts, navCalls } = loaded()
    await backend.answer(ACCOUNT, { status: 1, account: '', password: '' })
    Object.assign(page.state, { password: 'abc123', repassword: 'abc123' })
    page.submit()
    // The body carries no oldpassword: with the status false, submit() spreads an empty object in
    // its place.
    expect(backend.requests(EDIT)[0].body).toEqual({ uid: '7', password: 'abc123', repassword: 'abc123' })
    await backend.answer(EDIT, { status: 0, message: '当前密码错误' })
    expect(toasts).toEqual(['当前密码错误'])
    expect(navCalls).toEqual([])
    expect(page.state).toMatchObject({ password: 'abc123', repassword: 'abc123' })
  })
})
