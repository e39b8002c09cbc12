/*
 * Covers attendant accounts from creation by the station command to sign-in, password change and
 * sign-out over HTTP. Commands run in-process against the same data as the app, so their effects
 * show in the next request. The tests share one app and stay independent by creating accounts with
 * new phones. Sign-in posts get a new client address unless the test fixes one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { verifyPassword } from '../services/auth.ts'
import { runStation } from '../commands/station.ts'
import { bearer, createAttendant, createUser, freshPhone, tempApp, TEST_SCRYPT_COST } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
let t: T
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

let addressCounter = 0
const newAddress = () => `10.1.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`
const form = (url: string, body: Record<string, string>, headers: Record<string, string> = {}, remoteAddress = newAddress()) =>
  t.app.inject({ method: 'POST', url, payload: new URLSearchParams(body).toString(), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress })
/**
 * Leaving `address` undefined makes `form` fall back to its default, a new address for each
 * sign-in.
 */
const login = (phone: string, password: string, address?: string) => form('/api/station/login', { phone, password }, {}, address)
const me = (token: string) => t.app.inject({ url: '/api/station/me', headers: bearer(token) })
const OTHER_STATION = 2

describe('attendant accounts from the command', () => {
  it('adds an attendant whose one-time password signs in once and must be changed before anything else', async () => {
    const phone = freshPhone()
    // The name arrives as two arguments and is joined with a space, as the sign-in reply below
    // shows.
    const added = await runStation(['add-attendant', String(ARRIVAL_STATION.id), phone, '王', '师傅'], t.data, TEST_SCRYPT_COST)
    expect(added.code).toBe(0)
    const password = /one-time password: (\S+)/.exec(added.out)![1]
    // Ten letters and digits with at least one of each.
    expect(password).toMatch(/^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z\d]{10}$/)

    const signedIn = (await login(phone, password)).json()
    expect(signedIn).toMatchObject({ status: 1, attendant: { name: '王 师傅', phone, must_change_password: true, stations: [{ id: ARRIVAL_STATION.id, pump_max: 200 }] } })
    const { token } = signedIn
    // Until the change, the console's order endpoints stay shut; the account's own view is open.
    expect((await me(token)).json().status).toBe(1)

    const change = (body: Record<string, string>) => form('/api/station/password', body, bearer(token)).then((r) => r.json())
    // The three refused changes come first and must leave the one-time password valid, since the
    // successful change after them still uses it as the old password.
    expect(await change({ oldpassword: password, password: password, repassword: password })).toEqual({ status: 0, message: '新密码不能与当前密码相同' })
    expect(await change({ oldpassword: 'wrong1', password: 'newpw123', repassword: 'newpw123' })).toEqual({ status: 0, message: '当前密码错误' })
    expect(await change({ oldpassword: password, password: 'newpw123', repassword: 'newpw12' })).toEqual({ status: 0, message: '两次密码不一致' })
    expect(await change({ oldpassword: password, password: 'newpw123', repassword: 'newpw123' })).toEqual({ status: 1, message: '密码修改成功' })
    expect((await me(token)).json().attendant.must_change_password).toBe(false)
    // The one-time password is now refused like any wrong one, with no hint that it was once
    // valid.
    expect((await login(phone, password)).json()).toEqual({ status: 0, message: '手机号码或密码错误' })
    expect((await login(phone, 'newpw123')).json().status).toBe(1)
  })

  // Exit code 2 marks input that is malformed or an unknown command; 1 marks a well-formed request
  // the data cannot satisfy, such as a missing station.
  it.each([
    [['add-attendant', '999999', '13900000000', '李'], 1, 'no station 999999'],
    [['add-attendant', 'x', '13900000000', '李'], 2, 'station id must be a number'],
    [['add-attendant', '1', '12345', '李'], 2, 'phone must be'],
    [['add-attendant', '1', '13900000000', 'x'.repeat(33)], 2, 'name must be'],
    [['disable-attendant', '13900000001'], 1, 'no attendant'],
    [['remove-everything'], 2, 'usage'],
  ])('refuses %j with exit %i', async (args, code, out) => {
    const r = await runStation(args, t.data, TEST_SCRYPT_COST)
    expect(r.code).toBe(code)
    expect(r.out).toContain(out)
  })

  it('makes a manager of several stations', async () => {
    const phone = freshPhone()
    expect((await runStation(['add-attendant', '1,2', phone, '站长'], t.data, TEST_SCRYPT_COST)).code).toBe(0)
    expect((await t.data.attendants.byPhone(phone))!.stationIds).toEqual([1, 2])
    // One unknown station in the comma-separated list makes the whole command fail, even though
    // station 1 exists.
    expect((await runStation(['add-attendant', '1,999999', freshPhone(), '站长'], t.data, TEST_SCRYPT_COST)).code).toBe(1)
  })

  it('refuses a second attendant with the same phone', async () => {
    const a = await createAttendant(t.data)
    // A different station is used, so the refusal rests on the phone alone: a phone is unique
    // across stations.
    const r = await runStation(['add-attendant', String(OTHER_STATION), a.phone, '赵'], t.data, TEST_SCRYPT_COST)
    expect(r).toEqual({ code: 1, out: `an attendant with phone ${a.phone} exists already` })
  })

  it('disabling ends every session at once and refuses the next sign-in', async () => {
    const a = await createAttendant(t.data)
    // A second session for the same account, so the check covers all its tokens and not just the
    // first.
    const second = (await login(a.phone, a.password)).json().token
    for (const token of [a.token, second]) expect((await me(token)).statusCode).toBe(200)
    expect((await runStation(['disable-attendant', a.phone], t.data)).code).toBe(0)
    for (const token of [a.token, second]) {
      const res = await me(token)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ status: 0, message: '登录已失效，请重新登录' })
    }
    // The password is correct, yet the reply is the same as for a wrong one and does not say the
    // account is disabled.
    expect((await login(a.phone, a.password)).json()).toEqual({ status: 0, message: '手机号码或密码错误' })
  })
})

describe('attendant sessions and sign-in', () => {
  it('keeps drivers and attendants apart: neither token opens the other kind\'s endpoints', async () => {
    const driver = await createUser(t.data)
    const a = await createAttendant(t.data)
    expect((await me(driver.token)).statusCode).toBe(401)
    // The attendant's own id is passed as the uid, and the driver endpoint still answers 401.
    const money = await t.app.inject({ url: `/api/api/getmoney.html?uid=${a.id}`, headers: bearer(a.token) })
    expect(money.statusCode).toBe(401)
    // A driver's password does not sign in at the console, even for the same phone.
    expect((await login(driver.phone, driver.password)).json().status).toBe(0)
  })

  it('throttles failed sign-ins per account apart from the drivers\' counters', async () => {
    const a = await createAttendant(t.data)
    // A driver with the attendant's phone, so shared counters keyed by phone would show up below.
    const driver = await createUser(t.data, { phone: a.phone })
    // One fixed address for all attempts, the driver's included.
    const address = newAddress()
    for (let i = 0; i < 5; i++) expect((await login(a.phone, 'wrong123', address)).json().message).toBe('手机号码或密码错误')
    // After five failures the sixth attempt is refused even with the right password.
    expect((await login(a.phone, a.password, address)).json()).toEqual({ status: 0, message: '登录失败次数过多，请15分钟后再试' })
    // The same phone's driver account is not locked out by the attendant's failures.
    const driverLogin = await form('/api/api/login', { username: driver.phone, pwd: driver.password }, {}, address)
    expect(driverLogin.json().status).toBe(1)
  })

  it('stores the password hashed and signs out only the session that asks', async () => {
    const a = await createAttendant(t.data)
    const stored = await t.data.attendants.passwordHash(a.id)
    // The stored value is read directly and must verify against the password.
    expect(await verifyPassword(a.password, stored!)).toBe(true)
    // A second session that has to survive the first one's sign-out.
    const other = (await login(a.phone, a.password)).json().token
    expect((await form('/api/station/logout', {}, bearer(a.token))).json()).toEqual({ status: 1, message: '已退出登录' })
    expect((await me(a.token)).statusCode).toBe(401)
    expect((await me(other)).statusCode).toBe(200)
  })

  it('a password change ends the account\'s other sessions and keeps the one that changed it', async () => {
    const a = await createAttendant(t.data)
    const other = (await login(a.phone, a.password)).json().token
    // The change is made with the first token, so that session must go on working while `other`
    // ends.
    const r = await form('/api/station/password', { oldpassword: a.password, password: 'fresh456', repassword: 'fresh456' }, bearer(a.token))
    expect(r.json().status).toBe(1)
    expect((await me(a.token)).statusCode).toBe(200)
    expect((await me(other)).statusCode).toBe(401)
  })
})
