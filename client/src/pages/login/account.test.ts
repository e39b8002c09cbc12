/*
 * Runs the sign-in and registration pages on a fake context. The tests fill `page.state` directly,
 * submit, answer the captured request by hand, and then look at the toasts, the navigation and the
 * stored user. Field checks come first, then password sign-in, WeChat sign-in and registration,
 * and last the failure replies that both forms must report.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { loginPage, registerPage } from './account'
import type { PageContext } from '../../app/context'

// Some tests freeze the clock; restoring it here also covers a test that fails halfway, so the
// next one does not inherit fake timers.
afterEach(() => vi.useRealTimers())

const PHONE_BAD = '请输入正确的手机号码格式'
/**
 * Registration alone applies this rule; sign-in only asks that the password is not empty.
 */
const PASSWORD_BAD = '6-12位，密码6-12位数字和字母组成'

describe('field checks, in order', () => {
  // Each row holds the number, the password, the toast expected from sign-in, the one from
  // registration, and optionally the texted code. Null means that the form passes and its request
  // goes out: the password 'a' signs in but cannot register.
  it.each([
    ['', '', '请输入手机号码', '请输入手机号码'],
    ['12345678901', 'abc123', PHONE_BAD, PHONE_BAD],
    ['1380013800', 'abc123', PHONE_BAD, PHONE_BAD],
    ['13800138000', '', '请输入密码', '请输入密码'],
    ['13800138000', 'a', null, PASSWORD_BAD],
    ['13800138000', '12345678', null, PASSWORD_BAD],
    ['13800138000', 'abcdefgh', null, PASSWORD_BAD],
    ['13800138000', 'abc_123', null, PASSWORD_BAD],
    ['13800138000', 'abc 123', null, PASSWORD_BAD],
    ['13800138000', 'abc1234567890', null, PASSWORD_BAD],
    ['13800138000', 'a1b2c3', null, null],
    ...['3', '4', '5', '6', '7', '8', '9'].map((d) => [`1${d}800138000`, 'a1b2c3', null, null]),
    // The registration's last check: the code texted to the number.
    ['13800138000', 'a1b2c3', null, '请输入验证码', ''],
  ])('%s / %s → login %s, register %s', (username, pwd, onLogin, onRegister, smscode = '042917') => {
    const screens = [
      { expected: onLogin, path: '/api/api/login', run: (ctx: PageContext) => loginPage(ctx) },
      { expected: onRegister, path: '/api/api/register', run: (ctx: PageContext) => registerPage(ctx) },
    ]
    for (const { expected, path, run } of screens) {
      const { ctx, toasts, backend } = fakeContext()
      const page = run(ctx)
      // The code is set on the registration page only, as the sign-in state has no such field.
      Object.assign(page.state, { username, pwd }, path.endsWith('register') ? { smscode } : {})
      // Both pages have a `login` and a `register`, one of which merely opens the other screen, so
      // the path decides which one submits the form.
      if ('login' in page && path.endsWith('login')) page.login()
      else if ('register' in page) page.register()
      expect(toasts).toEqual(expected ? [expected] : [])
      // A refused form must send nothing. An accepted one leaves its request unanswered, which is
      // why no toast is expected for it above.
      expect(backend.requests(path)).toHaveLength(expected ? 0 : 1)
    }
  })
})

describe('password sign-in', () => {
  it('posts the form, stores the user whole, toasts and goes home 1000 ms later', async () => {
    // The clock is frozen before the reply arrives, so that the delayed navigation is scheduled on
    // the fake timers.
    vi.useFakeTimers()
    const { ctx, backend, toasts, navCalls, platform } = fakeContext()
    const page = loginPage(ctx)
    Object.assign(page.state, { username: '13800138000', pwd: 'x' })
    page.login()
    const [sent] = backend.requests('/api/api/login')
    expect(sent).toMatchObject({ method: 'POST', query: {}, body: { username: '13800138000', pwd: 'x' } })
    const user = { uid: 5, account: '13800138000', username: '张三', token: 'tok', extra: { a: 1 } }
    // `login` judges the reply by its body through `okBodyStatus`, so status 1 signs the user in
    // even with HTTP 500. WeChat sign-in differs and insists on 200.
    await backend.answer('/api/api/login', { status: 1, message: '登录成功', user }, 500)
    // The nested `extra` shows that the record is stored unfiltered, not reduced to known fields.
    expect(JSON.parse(platform.store.get('userlogin'))).toEqual(user)
    expect(toasts).toEqual(['登录成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('a refusal toasts its message and keeps the fields; a transport failure says the network failed', async () => {
    const { ctx, backend, toasts, platform } = fakeContext()
    const page = loginPage(ctx)
    Object.assign(page.state, { username: '13800138000', pwd: 'x' })
    page.login()
    await backend.answer('/api/api/login', { status: 0, message: '账号或密码错误' })
    page.login()
    await backend.fail('/api/api/login')
    expect(toasts).toEqual(['账号或密码错误', '网络异常,请稍后重试'])
    // The fields survive both failures, so the user can submit again without retyping.
    expect(page.state).toEqual({ username: '13800138000', pwd: 'x' })
    expect(platform.store.get('userlogin')).toBe('')
  })
})

describe('WeChat sign-in', () => {
  it('does nothing where the platform offers no WeChat', async () => {
    const { ctx, backend, toasts, device } = fakeContext({ providers: [] })
    // With no provider listed, `wxlogin` returns before it reaches `signIn`.
    await loginPage(ctx).wxlogin()
    expect(device.signIn).not.toHaveBeenCalled()
    expect(backend.requests()).toEqual([])
    expect(toasts).toEqual([])
  })

  it('stops silently when the platform sign-in fails', async () => {
    const { ctx, backend, toasts, device } = fakeContext({ providers: ['weixin'] })
    // The provider list, the sign-in and the profile share one catch that returns without a toast,
    // so a cancelled sign-in reads as if nothing had been tapped.
    vi.mocked(device.signIn).mockRejectedValueOnce(new Error('cancelled'))
    await loginPage(ctx).wxlogin()
    expect(backend.requests()).toEqual([])
    expect(toasts).toEqual([])
  })

  it('sends the profile, the openid and the access token, and goes home 1500 ms later', async () => {
    vi.useFakeTimers()
    const { ctx, backend, toasts, navCalls, platform, logs } = fakeContext({ providers: ['weixin'] })
    // The promise is kept, not awaited: `wxlogin` waits for the backend, so awaiting it before the
    // answer below would never end. The flush lets the platform calls finish so that the request
    // exists.
    const done = loginPage(ctx).wxlogin()
    await flush()
    const [sent] = backend.requests('/api/api/wxlogin.html')
    expect(sent.body).toEqual({ nickname: '微信用户', avatarUrl: 'https://wx.example/a.png', openid: 'wx-openid-1', access_token: 'sandbox-wx-openid-1' })
    expect(sent.query).toEqual({})
    await backend.answer('/api/api/wxlogin.html', { status: 1, message: '登录成功', user: { uid: 9, account: '', username: '微信用户', token: 't' } })
    await done
    expect(platform.store.get('userlogin')).toContain('"uid":9')
    expect(toasts).toEqual(['登录成功'])
    vi.advanceTimersByTime(1499)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['switchTab', '/pages/index/index']])
    // The access token contains the openid's text, so this one check covers both values in the
    // logs.
    expect(JSON.stringify(logs)).not.toContain('wx-openid-1')
  })

  it('a reply that is not HTTP 200 signs nobody in; a 5xx says the network failed', async () => {
    const { ctx, backend, toasts, user } = fakeContext({ providers: ['weixin'] })
    const done = loginPage(ctx).wxlogin()
    await flush()
    // The body claims success, but `wxlogin` returns silently on anything other than 200. The
    // toast therefore comes from `userAction`, and the user is never stored.
    await backend.answer('/api/api/wxlogin.html', { status: 1, message: '登录成功', user: { uid: 9 } }, 500)
    await done
    expect(toasts).toEqual(['网络异常,请稍后重试'])
    expect(user.current()).toBeNull()
  })
})

describe('registration', () => {
  it('toasts the message and opens the login screen 1000 ms later; a failure says the network failed', async () => {
    vi.useFakeTimers()
    const { ctx, backend, toasts, navCalls } = fakeContext()
    const page = registerPage(ctx)
    Object.assign(page.state, { username: '13800138000', pwd: 'abc123', smscode: '042917' })
    page.register()
    expect(backend.requests('/api/api/register')[0].body).toEqual({ username: '13800138000', pwd: 'abc123', smscode: '042917' })
    await backend.answer('/api/api/register', { status: 1, message: '注册成功' })
    vi.advanceTimersByTime(1000)
    // Registration signs nobody in: it opens the login screen with `open`, where sign-in switches
    // to the home tab.
    expect(navCalls).toEqual([['open', '/pages/login/login/login']])
    page.register()
    await backend.fail('/api/api/register')
    expect(toasts).toEqual(['注册成功', '网络异常,请稍后重试'])
  })

  // Each row pairs the query the page opens with and what it adds to the form. Lower case or
  // trailing characters fail `INVITE_CODE_RULE`; the code then stays empty, the body gets no
  // `invite` key, and registration still goes out.
  it.each([
    [{ invite: 'K7P2M9QX4A' }, { invite: 'K7P2M9QX4A' }],
    [{ invite: 'k7p2m9qx4a' }, {}],
    [{ invite: 'K7P2M9QX4A"><' }, {}],
    [{}, {}],
  ])('opened with %o sends the invitation %o with the form', (query, sent) => {
    const { ctx, backend } = fakeContext()
    const page = registerPage(ctx)
    // The invitation is read only in `onLoad`, so this has to run before `register`.
    page.onLoad(query)
    Object.assign(page.state, { username: '13800138000', pwd: 'abc123', smscode: '042917' })
    page.register()
    expect(backend.requests('/api/api/register')[0].body).toEqual({ username: '13800138000', pwd: 'abc123', smscode: '042917', ...sent })
  })
})

describe('a server failure is never met with silence', () => {
  // Each entry builds a page and exposes its submitting method as `submit`, so one loop can drive
  // both forms.
  const forms = [
    ['sign-in', (ctx: PageContext) => { const p = loginPage(ctx); return { state: p.state, submit: p.login } }, '/api/api/login'],
    ['registration', (ctx: PageContext) => { const p = registerPage(ctx); return { state: p.state, submit: p.register } }, '/api/api/register'],
  ] as const
  // The 5xx rows give the network message even when the body brings its own text. The others go
  // through `refusalText`, which falls back to a general sentence when the message is missing or
  // blank, or the body is not a record at all.
  it.each([
    ['a 500 with an HTML body', '<html><body>Internal Server Error</body></html>', 500, '网络异常,请稍后重试'],
    ['a 503 with our own body', { status: 0, message: '系统繁忙，请稍后重试' }, 503, '网络异常,请稍后重试'],
    ['a refusal without a message', { status: 0 }, 200, '操作未成功，请稍后重试'],
    ['a refusal with an empty message', { status: 0, message: ' ' }, 200, '操作未成功，请稍后重试'],
    ['a page that is not ours', '<html>404</html>', 404, '操作未成功，请稍后重试'],
  ])('%s', async (_name, body, statusCode, toast) => {
    for (const [form, factory, path] of forms) {
      const { ctx, backend, toasts, user } = fakeContext()
      const page = factory(ctx)
      // `smscode` is needed by registration only; sign-in posts just the name and password, so the
      // extra field does no harm there.
      Object.assign(page.state, { username: '13800138000', pwd: 'abc123', smscode: '042917' })
      page.submit()
      await backend.answer(path, body, statusCode)
      // Exactly one toast: `userAction` and the page must not both report the same failure. The
      // second argument names the form when the check fails.
      expect(toasts, form).toEqual([toast])
      expect(user.current(), form).toBeNull()
    }
  })
})
