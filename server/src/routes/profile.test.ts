/*
 * Tests what users can see and change of their own account: avatar, phone number and password.
 * Requests go through injected HTTP, and the outcome is mostly checked by a further request, such
 * as a login or an avatar lookup, instead of by reading tables. Most tests share one temporary app
 * but create their own users, which keeps them independent. Binding a phone number runs on a
 * second app whose clock the tests can move, because codes are limited in time. The password tests
 * also start another node over the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { STORED_PATH } from '../../../contract/uploads.ts'
import { buildApp } from '../app.ts'
import { DEMO_USER } from '../seed/index.ts'
import { bearer, createOrder, createSession, createUser, freshPhone, sandboxCode, tempApp } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
type User = Awaited<ReturnType<typeof createUser>>
let t: T
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

let addressCounter = 0
const newAddress = () => `10.9.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`

/**
 * Posts the way an HTML form does, with numbers turned to text. Without a token no authorisation
 * header is sent, as for a login.
 */
const form = (app: T['app'], url: string, body: Record<string, string | number>, token?: string) =>
  app.inject({
    method: 'POST', url, remoteAddress: newAddress(),
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? bearer(token) : {}) },
  })
/**
 * The default app is looked up when the function is called, by which time beforeAll has set it.
 */
const ask = (url: string, query: Record<string, string | number>, token: string, app = t.app) =>
  app.inject({ url: `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: bearer(token) })
const askJson = (url: string, query: Record<string, string | number>, token: string) => ask(url, query, token).then((r) => r.json())

const login = (username: string, pwd: string) => form(t.app, '/api/api/login', { username, pwd }).then((r) => r.json())
/**
 * Sends the user's own uid and token; the body adds only the password fields under test, so a
 * field left out is truly absent from the request.
 */
const editPassword = (u: { uid: number; token: string }, body: Record<string, string>) =>
  form(t.app, '/api/api/password_edit.html', { uid: u.uid, ...body }, u.token).then((r) => r.json())

/** A WeChat account: no phone number, no password. */
async function wechatUser(app = t.app) {
  // Built on a fresh phone number merely to be unique; the number itself is not given to the
  // account.
  const openid = `o-${freshPhone()}`
  const r = (await form(app, '/api/api/wxlogin.html', { openid, access_token: `sandbox-${openid}`, nickname: '小明' })).json()
  return r.user as { uid: number; token: string }
}

describe('avatar and account lookups', () => {
  it('give the avatar as a complete address, or empty when the user has none', async () => {
    // The demo user comes from the seed with an avatar stored as a path, so the lookup has to put
    // the public address in front.
    const demo = await login(DEMO_USER.phone, DEMO_USER.password)
    expect(await askJson('/api/api/gethead.html', { uid: demo.user.uid }, demo.user.token))
      .toEqual({ status: 1, head: 'http://tarven.test/seed/avatar3.png' })
    const plain = await createUser(t.data)
    expect(await askJson('/api/api/gethead.html', { uid: plain.uid }, plain.token)).toEqual({ status: 1, head: '' })
  })

  it('answer an outside address stored by an older version as no avatar, in the lookup and in the order ticker', async () => {
    // The balance is there so that the order below can be paid.
    const { uid, token } = await createUser(t.data, { avatar: 'https://thirdwx.qlogo.cn/mmopen/x/132', balanceFen: 100000 })
    expect(await askJson('/api/api/gethead.html', { uid }, token)).toEqual({ status: 1, head: '' })
    await createOrder(t.data, uid, { finish: { litres: 10 } })
    const ticker = (await t.app.inject('/api/api/newlist.html')).json()
    // The ticker needs a picture to show, so it falls back to a seed avatar where the lookup
    // answers an empty text.
    expect(ticker[0].head_img).toBe('http://tarven.test/seed/avatar1.png')
  })

  it('tell whether a phone number and a password are set, and never send the hash', async () => {
    const phoneUser = await createUser(t.data)
    const reply = await ask('/api/api/getuseraccount.html', { uid: phoneUser.uid }, phoneUser.token)
    expect(reply.json()).toEqual({ status: 1, account: phoneUser.phone, password: '1' })
    // Looks at the raw body, so a hash would be found under whatever field name it came.
    expect(reply.body).not.toMatch(/scrypt|\$/)
    // The opposite case: an account that came through WeChat has neither, and both are answered as
    // empty texts, not left out.
    const wx = await wechatUser()
    expect(await askJson('/api/api/getuseraccount.html', { uid: wx.uid }, wx.token)).toEqual({ status: 1, account: '', password: '' })
  })

  it.each(['/api/api/gethead.html', '/api/api/getuseraccount.html'])('%s answers only the token\'s own user', async (url) => {
    const a = await createUser(t.data)
    const b = await createUser(t.data)
    const query = { uid: b.uid, phone: freshPhone() }
    // A valid token with another user's uid is refused just like the request below, which has no
    // token at all.
    expect((await ask(url, query, a.token)).statusCode).toBe(401)
    expect((await t.app.inject({ url: `${url}?${new URLSearchParams({ uid: String(b.uid), phone: query.phone })}` })).statusCode).toBe(401)
  })
})

describe('uploading an avatar', () => {
  // Without data it sends a real 64 by 64 PNG. The name and type always claim a PNG, so a refusal
  // of other bytes has to come from looking at the content.
  const headUpload = async (token: string, fields: Record<string, string>, data?: Buffer) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    const file = data ?? await sharp({ create: { width: 64, height: 64, channels: 3, background: '#48e' } }).png().toBuffer()
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'head.png')
    return t.app.inject({ method: 'POST', url: '/api/api/head_upload.html', payload: form, headers: bearer(token) })
  }
  const head = (u: { uid: number; token: string }) => askJson('/api/api/gethead.html', { uid: u.uid }, u.token).then((r) => r.head as string)

  it('makes the stored picture the avatar, served from our own address', async () => {
    const u = await createUser(t.data)
    const res = await headUpload(u.token, { uid: String(u.uid) })
    expect(res.statusCode).toBe(200)
    // The answer is the bare stored path without a leading slash, which is why the addresses below
    // add one.
    expect(res.body).toMatch(STORED_PATH)
    expect(await head(u)).toBe(`http://tarven.test/${res.body}`)
    const served = await t.app.inject(`/${res.body}`)
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])

    // A later upload takes the place of the first avatar; the user does not have to remove the old
    // one.
    const second = await headUpload(u.token, { uid: String(u.uid) })
    expect(await head(u)).toBe(`http://tarven.test/${second.body}`)
  })

  // The uploads are wrapped in functions because the table is built before beforeAll has run and
  // before the users exist. A uid that is not a number cannot be the token's user and gets 401,
  // while a missing one is a malformed request and gets 400.
  it.each([
    ['another user\'s uid', async (u: User, other: User) => headUpload(u.token, { uid: String(other.uid) }), 401],
    ['no uid', async (u: User) => headUpload(u.token, {}), 400],
    ['a uid that is not a number', async (u: User) => headUpload(u.token, { uid: 'me' }), 401],
    ['a file that is not a picture', async (u: User) => headUpload(u.token, { uid: String(u.uid) }, Buffer.from('<svg onload="alert(1)"/>')), 415],
  ])('refuses %s and keeps both avatars', async (_name, send, statusCode) => {
    const u = await createUser(t.data)
    const other = await createUser(t.data)
    const res = await send(u, other)
    expect([res.statusCode, res.json().status]).toEqual([statusCode, 0])
    // Both users start without an avatar, so an empty answer for both shows that neither the
    // sender nor the other user was touched.
    expect([await head(u), await head(other)]).toEqual(['', ''])
  })
})

describe('binding a phone number', () => {
  // In seconds. The clock reads this variable on every call, so raising it inside a test moves the
  // time for the running app.
  let now = 2_000_000
  const clock = { now: () => now, sleep: async () => {} }
  // A separate app, since the shared one was not given this clock. Users, codes and requests in
  // this block must all go through it.
  let w: T
  beforeAll(async () => { w = await tempApp({ clock }) })
  afterAll(() => w.close())

  const bind = (u: { uid: number; token: string }, phone: string, smscode: string) =>
    form(w.app, '/api/api/account_edit.html', { uid: u.uid, phone, smscode }, u.token).then((r) => r.json())
  const sendCode = (u: { uid: number; token: string }, phone: string) =>
    form(w.app, '/api/api/sms_bind.html', { uid: u.uid, phone }, u.token).then((r) => r.json())
  /** The code sent to the number for this account, as the phone shows it. */
  const codeFor = async (u: { uid: number; token: string }, phone: string) => {
    // Checks the sending as well, so a refused code fails here and not later as a puzzling error
    // on binding.
    expect(await sendCode(u, phone)).toEqual({ status: 1, message: '验证码已发送' })
    return sandboxCode(w.data, phone)
  }

  // PHONE stands for a fresh valid number, filled in when the test runs. The order of the rows
  // shows the order of the checks: the number first, then whether a code was given, then whether
  // it is right.
  it.each([
    ['', '123456', '请输入手机号码'],
    ['   ', '123456', '请输入手机号码'],
    ['12012345678', '123456', '请输入正确的手机号码格式'],
    ['1381234567', '123456', '请输入正确的手机号码格式'],
    ['x'.repeat(5000), '123456', '请输入正确的手机号码格式'],
    ['PHONE', '', '请输入验证码'],
    ['PHONE', '  ', '请输入验证码'],
    ['PHONE', '123456', '验证码错误或已过期'],
  ])('refuses %j with code %j', async (phone, code, message) => {
    const wx = await wechatUser(w.app)
    expect(await bind(wx, phone === 'PHONE' ? freshPhone() : phone, code)).toEqual({ status: 0, message })
    // Asking for a code must refuse a bad number with the same words. The PHONE rows are left out
    // because their number is valid and the code would be sent.
    if (phone !== 'PHONE') expect(await sendCode(wx, phone)).toEqual({ status: 0, message })
  })

  it('binds a number to an account without one, once; the number then shows as its account', async () => {
    const wx = await wechatUser(w.app)
    const phone = freshPhone()
    // The arguments are evaluated first, so the code is requested and read before the binding is
    // sent.
    expect(await bind(wx, phone, await codeFor(wx, phone))).toEqual({ status: 1, message: '手机号码绑定成功' })
    expect((await ask('/api/api/getuseraccount.html', { uid: wx.uid }, wx.token, w.app)).json()).toMatchObject({ account: phone })
    // An account with a number is sent no code for another.
    expect(await sendCode(wx, freshPhone())).toEqual({ status: 0, message: '该账号已绑定手机号码' })
    // The same holds for an account that had its number from the start, not just for one that
    // bound it later.
    const phoneUser = await createUser(w.data)
    expect(await sendCode(phoneUser, freshPhone())).toEqual({ status: 0, message: '该账号已绑定手机号码' })
  })

  it('keeps one account per number, also when two accounts bind it with their codes at once', async () => {
    const registered = await createUser(w.data)
    const wx = await wechatUser(w.app)
    // The code for a number already in use is still sent, as codeFor expects; the refusal comes
    // only on binding.
    expect(await bind(wx, registered.phone, await codeFor(wx, registered.phone))).toEqual({ status: 0, message: '该手机号码已被其他账号使用' })

    const phone = freshPhone()
    const [a, b] = [await wechatUser(w.app), await wechatUser(w.app)]
    // Both codes must stay valid side by side. If the second one cancelled the first, that account
    // would be told its code is wrong, not that the number is taken.
    const codeA = await codeFor(a, phone)
    now += 61 // one code a minute per number
    const codeB = await codeFor(b, phone)
    const replies = await Promise.all([bind(a, phone, codeA), bind(b, phone, codeB)])
    // Sorted because either account may win the race; one must succeed and the other must hear
    // that the number is in use.
    expect(replies.map((r) => r.message).sort()).toEqual(['手机号码绑定成功', '该手机号码已被其他账号使用'])
  })
})

describe('setting and changing the password', () => {
  it('refuses a password sent in the URL', async () => {
    const u = await createUser(t.data)
    // The body carries just the uid, so the password in the query is what gets refused, under
    // either field name.
    for (const key of ['password', 'oldpassword']) {
      const r = await t.app.inject({ method: 'POST', url: `/api/api/password_edit.html?${key}=abc123`, payload: `uid=${u.uid}`, headers: { ...bearer(u.token), 'content-type': 'application/x-www-form-urlencoded' } })
      expect(r.json()).toEqual({ status: 0, message: '密码不能放在网址中，请更新应用后重试' })
    }
  })

  // The second to fourth rows break the rule in turn: no digit, an underscore, 13 characters.
  // Values of 100 characters are answered as if the field were missing, for the new and the
  // current password alike.
  it.each([
    [{ password: '', repassword: '' }, '请输入密码'],
    [{ password: 'abcdefgh', repassword: 'abcdefgh' }, '6-12位，密码6-12位数字和字母组成'],
    [{ password: 'abc_123', repassword: 'abc_123' }, '6-12位，密码6-12位数字和字母组成'],
    [{ password: 'abcdef1234567', repassword: 'abcdef1234567' }, '6-12位，密码6-12位数字和字母组成'],
    [{ password: 'abc123', repassword: '' }, '请输入确认密码'],
    [{ password: 'abc123', repassword: 'abc124' }, '两次密码不一致'],
    [{ password: 'abc123', repassword: 'abc123' }, '请输入当前密码'],
    [{ password: 'new123', repassword: 'new123', oldpassword: 'wrong1' }, '当前密码错误'],
    [{ password: 'new123', repassword: 'new123', oldpassword: 'x'.repeat(100) }, '请输入当前密码'],
    [{ password: 'x'.repeat(100), repassword: 'abc123' }, '请输入密码'],
  ])('refuses %o with "%s" and keeps the password', async (body, message) => {
    const u = await createUser(t.data)
    expect(await editPassword(u, body)).toEqual({ status: 0, message })
    // Logging in with the original password proves that the refusal changed nothing.
    expect((await login(u.phone, u.password)).status).toBe(1)
  })

  it('replaces a password given the current one and ends every other session of the user, on every app node', async () => {
    // A second app node over the same database.
    const nodeStore = t.open()
    // The second node has its own connection, so it can learn of an ended session only through the
    // database.
    const node = await buildApp({ store: nodeStore, settings: t.settings, logger: false })
    try {
      const u = await createUser(t.data, { password: 'abc123' })
      // A second session of the same user, which must end, and below it another user's session,
      // which must not.
      const other = await createSession(t.data, u.uid)
      const stranger = await createUser(t.data)
      // Any call that needs a session would do: 200 means the token still counts, 401 that it does
      // not.
      const balance = (token: string, uid = u.uid, app = t.app) => ask('/api/api/getmoney.html', { uid }, token, app).then((r) => r.statusCode)
      // Uses the session on the second node while it is still valid. The 401 further down then
      // shows that it was ended, and would also expose a node that keeps answering from memory.
      expect(await balance(other, u.uid, node)).toBe(200)
      expect(await editPassword(u, { password: 'xyz789', repassword: 'xyz789', oldpassword: 'abc123' })).toEqual({ status: 1, message: '密码修改成功' })
      expect((await login(u.phone, 'abc123')).status).toBe(0)
      expect((await login(u.phone, 'xyz789')).status).toBe(1)
      for (const app of [t.app, node]) {
        // The session that made the change stays signed in, on both nodes.
        expect(await balance(u.token, u.uid, app)).toBe(200)
        expect(await balance(other, u.uid, app)).toBe(401)
        expect(await balance(stranger.token, stranger.uid, app)).toBe(200)
      }
    } finally {
      // The app is closed before the store it uses, and both are closed even when an expectation
      // fails.
      await node.close()
      await nodeStore.close()
    }
  })

  it('sets a first password without a current one; after that the current one is asked', async () => {
    const wx = await wechatUser()
    expect(await editPassword(wx, { password: 'abc123', repassword: 'abc123' })).toEqual({ status: 1, message: '密码设置成功' })
    // Identical to the first call in form, but the account now has a password, so the one without
    // a current password is turned away.
    expect(await editPassword(wx, { password: 'def456', repassword: 'def456' })).toEqual({ status: 0, message: '请输入当前密码' })
    expect((await editPassword(wx, { password: 'def456', repassword: 'def456', oldpassword: 'abc123' })).status).toBe(1)
  })

  it('lets only one of two changes made at once with the same current password win', async () => {
    const u = await createUser(t.data, { password: 'abc123' })
    // Both requests carry the right current password and could both pass that check; the write
    // itself has to let only the first through.
    const replies = await Promise.all(['one111', 'two222'].map((p) => editPassword(u, { password: p, repassword: p, oldpassword: 'abc123' })))
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1])
    // The winner is not fixed, so the login below uses the password of whichever request was
    // accepted.
    const won = replies[0].status === 1 ? 'one111' : 'two222'
    expect((await login(u.phone, won)).status).toBe(1)
  })

  it('stops guessing the current password after 5 wrong tries', async () => {
    const u = await createUser(t.data, { password: 'abc123' })
    // The guesses run from bad000 to bad400. They have the form of a real password, so they count
    // as wrong tries and are not refused as missing input. They are sent one after another, so all
    // five are counted before the next request.
    for (let i = 0; i < 5; i++) await editPassword(u, { password: 'new123', repassword: 'new123', oldpassword: `bad${i}00` })
    // Now even the right password is refused, so a guesser cannot tell that it was found.
    expect(await editPassword(u, { password: 'new123', repassword: 'new123', oldpassword: 'abc123' }))
      .toEqual({ status: 0, message: '当前密码错误次数过多，请15分钟后再试' })
  })

  it('answers only the token\'s own user', async () => {
    const a = await createUser(t.data)
    const b = await createUser(t.data)
    // Everything but the token is right, including the other user's current password, so the 401
    // can only come from the token not matching the uid.
    const r = await form(t.app, '/api/api/password_edit.html', { uid: b.uid, password: 'new123', repassword: 'new123', oldpassword: b.password }, a.token)
    expect(r.statusCode).toBe(401)
    expect((await login(b.phone, b.password)).status).toBe(1)
  })
})
