/*
 * Drives the back office's HTTP endpoints through an in-process app and checks the replies. The
 * app and its clock are shared by nearly all the tests, and the tests only move the clock forward,
 * so each test makes its own operators instead of relying on what an earlier one left. A table
 * built from the endpoint contracts checks who is let in; the later groups follow sign-in,
 * sessions, added operators and the audit log's day filter. The one test that needs other settings
 * starts and closes an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints, type Role } from '../../../contract/admin.ts'
import { supportEndpoints } from '../../../contract/admin-support.ts'
import { financeEndpoints } from '../../../contract/admin-finance.ts'
import { contentEndpoints } from '../../../contract/admin-content.ts'
import { codeAt } from '../services/totp.ts'
import { bearer, createAttendant, createOperator, createUser, tempApp } from '../testing.ts'

// The back office's time, moved by the tests (sessions' idle limit, codes' time steps).
const clock = { t: Math.floor(Date.now() / 1000), now() { return this.t }, sleep: async () => {} }

/**
 * Filled by beforeAll, so the helpers below may read it only from inside a running test, not while
 * the describe blocks are being collected.
 */
let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp({ clock }) })
afterAll(() => t.close())

const post = (url: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} })
const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} })
/**
 * Passes the test clock's time because that clock runs ahead: the idle test alone moves it 3 × 29
 * + 31 = 118 minutes, far beyond the 30-minute idle limit.
 */
const operator = (role: Role = 'admin', o: { temporary?: boolean } = {}) => createOperator(t.data, role, { ...o, now: clock.t })
const login = (account: string, password: string, code: string) => post('/admin/api/login', { account, password, code })

type Entry = { method: 'GET' | 'POST'; access: string; roles?: readonly Role[] }
/**
 * The cast makes roles optional for all entries, and the filter keeps those open to operators.
 * Were a path in two of the maps, the later map's entry would win.
 */
const entries = Object.entries({ ...adminEndpoints, ...supportEndpoints, ...financeEndpoints, ...contentEndpoints } as Record<string, Entry>).filter(([, ep]) => ep.access === 'operator')
/**
 * The record with id 1 need not exist, since the table looks at whether the caller is admitted and
 * not at what is found.
 */
const urlOf = (path: string) => path.replace(':id', '1')

describe('who may call each back-office endpoint', () => {
  // Each caller with each endpoint: a role the entry names gets past the check (whatever the
  // empty input then earns), any other role 403, a driver's or attendant's token and none 401.
  it.each(entries)('%s', async (path, ep) => {
    // The token is a function so that an account is made only when its turn comes, and a call that
    // ends a session cannot spoil the next caller's.
    const callers: { who: string; token: () => Promise<string | undefined>; status: (s: number) => boolean }[] = [
      ...(['admin', 'ops', 'support', 'finance'] as Role[]).map((role) => ({
        who: role,
        token: async () => (await operator(role)).token,
        // With roles of ['admin'], an admin may get 200 or 400 alike, while ops must get exactly
        // 403. An operator entry without roles would throw here and fail its test.
        status: (s: number) => (ep.roles!.includes(role) ? s !== 401 && s !== 403 : s === 403),
      })),
      { who: 'driver', token: async () => (await createUser(t.data)).token, status: (s: number) => s === 401 },
      { who: 'attendant', token: async () => (await createAttendant(t.data)).token, status: (s: number) => s === 401 },
      { who: 'none', token: async () => undefined, status: (s: number) => s === 401 },
    ]
    for (const c of callers) {
      const token = await c.token()
      const res = ep.method === 'GET' ? await get(urlOf(path), token) : await post(urlOf(path), {}, token)
      expect(c.status(res.statusCode), `${c.who}: ${res.statusCode} ${res.body}`).toBe(true)
      // The predicate for an admitted role would accept a 500, so a handler that crashes on empty
      // input is caught here.
      expect(res.statusCode).toBeLessThan(500)
    }
  })

  it('keeps an operator still holding the one-time password to changing it', async () => {
    // The role is admin so that the 403 below comes from the one-time password and not from the
    // role: the same token gets 200 once the password is changed.
    const op = await operator('admin', { temporary: true })
    expect((await get('/admin/api/stations', op.token)).statusCode).toBe(403)
    expect((await get('/admin/api/me', op.token)).json().operator.password_temporary).toBe(1)
    const changed = await post('/admin/api/password', { oldpassword: op.password, password: 'Brand-new-pass-2' }, op.token)
    expect(changed.json()).toMatchObject({ status: 1 })
    // Uses the old token on purpose: the session that changed the password must survive the
    // change.
    expect((await get('/admin/api/stations', op.token)).statusCode).toBe(200)
  })
})

describe('sign-in with a password and a one-time code', () => {
  // Seconds in one code step; the offsets below are in seconds too.
  const step = 30

  it.each([
    { case: 'the current step', offset: 0, ok: true },
    { case: 'one step behind', offset: -step, ok: true },
    { case: 'one step ahead', offset: step, ok: true },
    { case: 'two steps behind', offset: -2 * step, ok: false },
  ])('takes a code of $case: $ok', async ({ offset, ok }) => {
    const op = await operator()
    // The clock counts seconds and codeAt takes milliseconds, hence the factor of 1000.
    const res = await login(op.account, op.password, codeAt(op.account, op.secret, (clock.t + offset) * 1000))
    expect(res.json().status).toBe(ok ? 1 : 0)
    if (ok) expect((await get('/admin/api/me', res.json().token)).json().operator.account).toBe(op.account)
  })

  it('refuses a wrong code, a wrong password and a code replayed in its step, all alike', async () => {
    const op = await operator()
    const code = codeAt(op.account, op.secret, clock.t * 1000)
    // Adding one modulo a million always gives a different six-digit code: 999999 becomes 000000,
    // and the padding keeps leading zeros.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0')
    for (const [password, c] of [[op.password, wrong], ['Not-the-pass-9', code]]) {
      expect((await login(op.account, password, c)).json()).toEqual({ status: 0, message: '账号、密码或动态码错误' })
    }
    // The right code was already sent once with a wrong password. That it still passes shows a
    // failed password does not use the code up.
    expect((await login(op.account, op.password, code)).json().status).toBe(1)
    expect((await login(op.account, op.password, code)).json()).toEqual({ status: 0, message: '账号、密码或动态码错误' })
    // Nor does an older step's code pass once a newer one was taken.
    clock.t += step
    // This code is one step behind, which the window would allow, but its step was taken above. It
    // is at most the account's fourth failure, so the limit of five is not what refuses it.
    expect((await login(op.account, op.password, codeAt(op.account, op.secret, (clock.t - step) * 1000))).json().status).toBe(0)
    expect((await login(op.account, op.password, codeAt(op.account, op.secret, clock.t * 1000))).json().status).toBe(1)
  })

  it('stops an account after five failures and says so', async () => {
    const op = await operator()
    for (let i = 0; i < 5; i++) await login(op.account, 'Not-the-pass-9', '000000')
    // Everything in this sixth attempt is right, so only the count of failures can refuse it.
    expect((await login(op.account, op.password, codeAt(op.account, op.secret, clock.t * 1000))).json().message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('refuses every sign-in while ADMIN_KEY is unset', async () => {
    // A separate app is needed because the routes read the key once, when they are registered. It
    // is given no test clock, so the code below is made for the real time.
    const off = await tempApp({ settings: { adminKey: null } })
    try {
      const op = await createOperator(off.data)
      // Account, password and code are all valid, which leaves the unset key as the only ground
      // for refusal.
      const res = await off.app.inject({ method: 'POST', url: '/admin/api/login', payload: { account: op.account, password: op.password, code: codeAt(op.account, op.secret, Date.now()) } })
      expect(res.json()).toEqual({ status: 0, message: '后台未启用：服务器未设置 ADMIN_KEY' })
    } finally {
      await off.close()
    }
  })
})

describe('sessions', () => {
  it('end at sign-out', async () => {
    const op = await operator('ops')
    expect((await post('/admin/api/logout', {}, op.token)).json().status).toBe(1)
    expect((await get('/admin/api/me', op.token)).statusCode).toBe(401)
  })

  it('end after 30 idle minutes, and live on while in use', async () => {
    const op = await operator('ops')
    // Three calls 29 minutes apart span 87 minutes, so they pass only if each use restarts the
    // 30-minute count.
    for (let i = 0; i < 3; i++) {
      clock.t += 29 * 60
      expect((await get('/admin/api/me', op.token)).statusCode).toBe(200)
    }
    clock.t += 31 * 60
    expect((await get('/admin/api/me', op.token)).statusCode).toBe(401)
  })

  it('end when the operator is disabled, and the last admin stays enabled', async () => {
    const admin = await operator('admin')
    const other = await operator('support')
    expect((await post(`/admin/api/operators/${other.id}`, { role: 'support', disabled: 1 }, admin.token)).json().status).toBe(1)
    // The other operator never signed out: disabling alone must end a session already open.
    expect((await get('/admin/api/me', other.token)).statusCode).toBe(401)
    // The handler's check on the caller's own account answers first, before operators.update is
    // reached, hence this message.
    expect((await post(`/admin/api/operators/${admin.id}`, { role: 'admin', disabled: 1 }, admin.token)).json()).toEqual({ status: 0, message: '不能停用自己或修改自己的角色' })
  })
})

describe('operators an admin adds', () => {
  it('get a one-time password and an enrolment shown once, and sign in with them', async () => {
    const admin = await operator('admin')
    const res = (await post('/admin/api/operators/new', { account: 'new.cashier', role: 'finance' }, admin.token)).json()
    expect(res).toMatchObject({ status: 1, password: expect.any(String), qr: expect.stringMatching(/^data:image\/png;base64,/) })
    // The enrolment is a URL with the secret in its query, the same one an authenticator app would
    // read.
    const secret = new URL(res.enrolment).searchParams.get('secret')!
    // Signing in with a code made from the enrolment proves that the secret handed out is the one
    // that was stored.
    expect((await login('new.cashier', res.password, codeAt('new.cashier', secret, clock.t * 1000))).json()).toMatchObject({ status: 1, operator: { role: 'finance', password_temporary: 1 } })
    // The list never holds either again.
    expect(JSON.stringify((await get('/admin/api/operators', admin.token)).json())).not.toContain(secret)
    // The role differs from the first time, so it is the account name alone that must be unique.
    expect((await post('/admin/api/operators/new', { account: 'new.cashier', role: 'ops' }, admin.token)).json()).toEqual({ status: 0, message: '该账号已存在' })
  })
})

describe('操作记录', () => {
  it('refuses a day that is no date, on both stores, without a server error', async () => {
    const admin = await operator('admin')
    // One month that does not exist, one trailing letter, one well-formed day missing from the
    // calendar, and all zeros.
    for (const day of ['2026-13-45', '2026-02-30x', '2026-02-30', '0000-00-00']) {
      const res = await get(`/admin/api/audit?day=${day}`, admin.token)
      // A refused day is an ordinary reply with status 0, not an HTTP error.
      expect(res.statusCode, day).toBe(200)
      expect(res.json().status, day).toBe(0)
    }
    // A real day gets status 1 even when no rows match, which shows the check does not refuse
    // every day.
    expect((await get('/admin/api/audit?day=2026-12-25', admin.token)).json().status).toBe(1)
  })
})

