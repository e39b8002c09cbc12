/*
 * Drives the account endpoints through injected HTTP requests: registration, password and WeChat
 * sign-in, sign-out, throttling, profile pictures and what reaches the log. Many cases share one
 * app, and posts made through the common helper come by default from an address not used before,
 * so failures counted in one case do not spill into the next. Cases that need a hand-moved clock,
 * a second node, few hash slots, other proxy settings or a captured log build an app of their own
 * and close it afterwards. Refusals mostly arrive as status 0 in the JSON body, so the assertions
 * read the body more often than the HTTP code.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { buildApp } from '../app.ts'
import { HashSlots, hashPassword, tokenHash, verifyPassword } from '../services/auth.ts'
import { DEMO_USER } from '../seed/index.ts'
import { bearer, createUser, freshPhone, registerWithCode, tempApp, TEST_SCRYPT_COST } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
let t: T
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

let addressCounter = 0
const newAddress = () => `10.0.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`

/**
 * The default address is evaluated per call, so leaving it out means a new client. Pass one
 * address repeatedly to make requests count together in the throttle.
 */
const post = (app: T['app'], url: string, body: Record<string, string>, remoteAddress = newAddress()) =>
  app.inject({ method: 'POST', url, payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress })

/**
 * An omitted address reaches post as undefined, which triggers its default and so gives a new
 * address here too.
 */
const login = (username: string, pwd: string, address?: string) => post(t.app, '/api/api/login', { username, pwd }, address).then((r) => r.json())

const register = (app: T['app'], data: T['data'], body: { username: string; pwd: string }, address = newAddress()) => registerWithCode({ app, data }, body, address)

/**
 * Asserts the registration itself, so a broken setup fails here and not later as a puzzling
 * sign-in refusal. Returns the phone, which is also the sign-in name.
 */
async function registered(password = 'abc123') {
  const phone = freshPhone()
  expect(await register(t.app, t.data, { username: phone, pwd: password })).toEqual({ status: 1, message: '注册成功' })
  return phone
}

describe('register and login', () => {
  it('registers, signs in with a fresh token each time and starts with an empty wallet', async () => {
    const phone = await registered()
    const a = await login(phone, 'abc123', newAddress())
    const b = await login(phone, 'abc123', newAddress())
    expect(a.status).toBe(1)
    expect(a.message).toBe('登录成功')
    // The exact key list makes the case fail as soon as the answer gains a field, which keeps
    // anything internal to the account row from slipping into it.
    expect(Object.keys(a.user).sort()).toEqual(['account', 'token', 'uid', 'username'])
    expect(a.user).toMatchObject({ account: phone, username: phone })
    // 32 bytes are 43 characters of unpadded base64url; decoding first checks the token's real
    // size and not its text length.
    expect(Buffer.from(a.user.token, 'base64url')).toHaveLength(32)
    expect(b.user.token).not.toBe(a.user.token)
    for (const { user } of [a, b]) {
      const money = await t.app.inject({ url: `/api/api/getmoney.html?uid=${user.uid}`, headers: bearer(user.token) })
      expect(money.json()).toEqual({ status: 1, money: '0.00', coin: 0 })
    }
  })

  it('stores the password as a salted scrypt hash and the token only hashed', async () => {
    const phone = await registered('same12')
    const other = await registered('same12')
    const rows = [(await t.data.users.byPhone(phone))!.password_hash, (await t.data.users.byPhone(other))!.password_hash]
    // The first number, the cost, is left open in the pattern; the default is pinned by the next
    // case. Block size 8 and parallelism 1 are fixed, followed by salt and hash in base64.
    for (const h of rows) expect(h).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // Both accounts use the same password, so equal strings would mean that the salt is missing or
    // shared.
    expect(rows[0]).not.toBe(rows[1])
    const { user } = await login(phone, 'same12', newAddress())
    // Found by the token's digest, never by the token itself.
    expect(await t.data.sessions.accountOf(tokenHash(user.token))).toBe(user.uid)
    expect(await t.data.sessions.accountOf(user.token)).toBeUndefined()
  })

  it('hashes with N = 2^17, r = 8, p = 1 unless told otherwise', async () => {
    // Called without a cost, unlike the second node below, which is given a test cost. The stored
    // field is the exponent: 17 means N = 131072, and with r = 8 scrypt needs 128 * N * r bytes,
    // 128 MiB for one hash.
    const h = await hashPassword('abc123')
    expect(h.startsWith('scrypt$17$8$1$')).toBe(true)
    expect(await verifyPassword('abc123', h)).toBe(true)
    expect(await verifyPassword('abc124', h)).toBe(false)
  })

  it('signs in the seeded demo user', async () => {
    expect((await login(DEMO_USER.phone, DEMO_USER.password, newAddress())).status).toBe(1)
  })

  it.each([
    ['empty phone', '', 'abc123', '请输入手机号码'],
    ['phone starting 12', '12012345678', 'abc123', '请输入正确的手机号码格式'],
    ['short phone', '1381234567', 'abc123', '请输入正确的手机号码格式'],
    ['empty password', 'PHONE', '', '请输入密码'],
    ['8 digits', 'PHONE', '12345678', '6-12位，密码6-12位数字和字母组成'],
    ['8 letters', 'PHONE', 'abcdefgh', '6-12位，密码6-12位数字和字母组成'],
    ['underscore', 'PHONE', 'abc_123', '6-12位，密码6-12位数字和字母组成'],
    ['space', 'PHONE', 'abc 123', '6-12位，密码6-12位数字和字母组成'],
    ['13 characters', 'PHONE', 'abcdef1234567', '6-12位，密码6-12位数字和字母组成'],
    ['5 characters', 'PHONE', 'abc12', '6-12位，密码6-12位数字和字母组成'],
  ])('register refuses %s', async (_name, username, pwd, message) => {
    // PHONE in a row stands for a new valid number, so the password alone can be at fault. No SMS
    // code is sent, yet the format message comes back: the format is checked ahead of the code.
    const res = await post(t.app, '/api/api/register', { username: username === 'PHONE' ? freshPhone() : username, pwd })
    expect(res.json()).toEqual({ status: 0, message })
  })

  it('refuses a taken phone number, told only with the code sent to it', async () => {
    const { phone } = await createUser(t.data, { password: 'abc123' })
    const again = await register(t.app, t.data, { username: phone, pwd: 'xyz789' })
    expect(again.status).toBe(0)
    expect(again.message).toMatch(/已注册/)
    // The old password must still work: the refused second registration, sent with xyz789, may not
    // overwrite the account.
    expect((await login(phone, 'abc123', newAddress())).status).toBe(1)
  })

  it('gives an unknown phone and a wrong password the same refusal', async () => {
    const phone = await registered()
    const wrong = await login(phone, 'abc999', newAddress())
    const unknown = await login(freshPhone(), 'abc123', newAddress())
    expect(wrong).toEqual({ status: 0, message: '手机号码或密码错误' })
    // Compares the whole answer, not just the message, so no extra field can tell a caller whether
    // a phone has an account.
    expect(unknown).toEqual(wrong)
  })
})

describe('logout', () => {
  it('ends the calling session only: its token is refused at once, another sign-in stays valid', async () => {
    const phone = await registered()
    const here = (await login(phone, 'abc123', newAddress())).user
    const there = (await login(phone, 'abc123', newAddress())).user
    // A wallet request serves as the probe for a token: 401 once its session has ended, 200 while
    // it lives.
    const money = (token: string) => t.app.inject({ url: `/api/api/getmoney.html?uid=${here.uid}`, headers: bearer(token) })
    const out = await t.app.inject({ method: 'POST', url: '/api/api/logout', payload: `uid=${here.uid}`,
      headers: { ...bearer(here.token), 'content-type': 'application/x-www-form-urlencoded' } })
    expect(out.json()).toEqual({ status: 1, message: '已退出登录' })
    expect((await money(here.token)).statusCode).toBe(401)
    expect((await money(there.token)).statusCode).toBe(200)
    // Signing out needs a live session as well, so repeating it with the ended token gives 401 and
    // not a second success.
    const again = await t.app.inject({ method: 'POST', url: '/api/api/logout', payload: '', headers: { ...bearer(here.token), 'content-type': 'application/x-www-form-urlencoded' } })
    expect(again.statusCode).toBe(401)
  })

  // Clients sign out with the bearer alone, or with an empty body of either type.
  it.each([
    ['no body', {}],
    ['an empty form', { payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['an empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }],
  ] as const)('ends the session when sent with %s', async (_name, request) => {
    const { user } = await login(await registered(), 'abc123', newAddress())
    const out = await t.app.inject({ method: 'POST', url: '/api/api/logout', payload: 'payload' in request ? request.payload : undefined,
      headers: { ...bearer(user.token), ...('headers' in request ? request.headers : {}) } })
    expect(out.json()).toEqual({ status: 1, message: '已退出登录' })
    expect((await t.app.inject({ url: `/api/api/getmoney.html?uid=${user.uid}`, headers: bearer(user.token) })).statusCode).toBe(401)
  })
})

describe('throttling sign-ins and registrations', () => {
  // Time in seconds, moved by hand and shared by both nodes; sleep takes milliseconds and records
  // them without waiting. The cases run in order on one database and the clock moves forward in
  // them, so each takes new phones and addresses to start from clean counts.
  let now = 1_000_000
  const slept: number[] = []
  const clock = { now: () => now, sleep: async (ms: number) => void slept.push(ms) }
  let th: T
  let second: { app: T['app']; store: T['store'] }
  beforeAll(async () => {
    th = await tempApp({ clock })
    // Another app node on the same database.
    const store = th.open()
    // Built on its own store but with the same settings and clock, so a limit that holds across
    // both apps has to be kept in the database and not in one process's memory.
    second = { store, app: await buildApp({ store, settings: th.settings, logger: false, scryptCost: TEST_SCRYPT_COST, clock }) }
  })
  // The second node works on the first one's database, so it is closed before that app goes away.
  afterAll(async () => {
    await second.app.close()
    await second.store.close()
    await th.close()
  })

  const THROTTLED = { status: 0, message: '登录失败次数过多，请15分钟后再试' }
  const WRONG = { status: 0, message: '手机号码或密码错误' }
  const tryLogin = (username: string, pwd: string, address: string, app = th.app) =>
    post(app, '/api/api/login', { username, pwd }, address).then((r) => r.json())
  // The sandbox verifier accepts "sandbox-" followed by the openid, which is the default here.
  // Since the openid is new on each call, a fixed token passed in matches none of them and is
  // refused.
  const wechat = (address: string, token?: string) => {
    const openid = `o-${freshPhone()}`
    return post(th.app, '/api/api/wxlogin.html', { openid, access_token: token ?? `sandbox-${openid}` }, address).then((r) => r.json())
  }
  // Registers from an address of its own, so the setup adds nothing to the counts of the address
  // under test.
  const account = async () => {
    const phone = freshPhone()
    expect((await register(th.app, th.data, { username: phone, pwd: 'abc123' })).status).toBe(1)
    return phone
  }

  it('stops one account from one address after 5 failures on any node, without locking its owner out elsewhere', async () => {
    const phone = await account()
    const ghost = freshPhone()
    const here = newAddress()
    // The attempts alternate, three on the first node and two on the second, so neither sees five
    // failures by itself. The real phone and the one without an account both reach exactly five
    // from this address.
    for (let i = 0; i < 5; i++) {
      const app = i % 2 ? second.app : th.app
      expect(await tryLogin(phone, 'wrong1', here, app)).toEqual(WRONG)
      expect(await tryLogin(ghost, 'wrong1', here, app)).toEqual(WRONG)
    }
    // The password is right this time: once the limit is reached it no longer helps from this
    // address, on either node. The same password from a new address still signs in.
    expect(await tryLogin(phone, 'abc123', here)).toEqual(THROTTLED)
    expect(await tryLogin(phone, 'abc123', here, second.app)).toEqual(THROTTLED)
    // A phone without an account reads the same.
    expect(await tryLogin(ghost, 'abc123', here)).toEqual(THROTTLED)
    expect((await tryLogin(phone, 'abc123', newAddress(), second.app)).status).toBe(1)
    // One second past the 15 minutes that the refusal names, after which the same phone and
    // address work again.
    now += 15 * 60 + 1
    expect((await tryLogin(phone, 'abc123', here)).status).toBe(1)
  })

  it('lets everyone else behind one address in while one of them mistypes, and forgets the mistakes on success', async () => {
    const [mine, yours] = [await account(), await account()]
    const nat = newAddress()
    // Four failures stay one short of the limit of five. The sign-in after them has to clear the
    // count: otherwise the four that follow would make eight, and the fifth failure onwards would
    // read as throttled and not as a wrong password.
    for (let i = 0; i < 4; i++) await tryLogin(mine, 'wrong1', nat)
    expect((await tryLogin(yours, 'abc123', nat)).status).toBe(1)
    expect((await tryLogin(mine, 'abc123', nat)).status).toBe(1)
    for (let i = 0; i < 4; i++) expect(await tryLogin(mine, 'wrong1', nat)).toEqual(WRONG)
    expect((await tryLogin(mine, 'abc123', nat)).status).toBe(1)
    expect((await wechat(nat)).status).toBe(1)
  })

  it('stops spraying many accounts from one address, but not the accounts that signed in there before, nor WeChat', async () => {
    const [regular, newcomer] = [await account(), await account()]
    const nat = newAddress()
    // This sign-in has to come before the failures, because it is what lets the account through
    // once the address is blocked. The newcomer has no such history here and is refused below.
    expect((await tryLogin(regular, 'abc123', nat)).status).toBe(1)
    // Each attempt uses another phone, so no pair of phone and address comes near five failures;
    // what trips is the limit of 50 for the address as a whole. WeChat sign-ins are counted apart
    // and still pass.
    for (let i = 0; i < 50; i++) await tryLogin(freshPhone(), 'wrong1', nat, i % 2 ? second.app : th.app)
    expect(await tryLogin(newcomer, 'abc123', nat)).toEqual(THROTTLED)
    expect((await tryLogin(regular, 'abc123', nat, second.app)).status).toBe(1)
    expect((await tryLogin(newcomer, 'abc123', newAddress())).status).toBe(1)
    expect((await wechat(nat)).status).toBe(1)
  })

  it('slows rather than refuses an account tried from many addresses where its owner signed in before', async () => {
    const phone = await account()
    const home = newAddress()
    expect((await tryLogin(phone, 'abc123', home)).status).toBe(1)
    // Twenty addresses with one failure each stay under both the pair limit and the address limit,
    // so this reaches the limit on the account itself. From then on a new address is refused even
    // with the right password, while the owner's earlier address gets in after a delay.
    for (let i = 0; i < 20; i++) await tryLogin(phone, 'wrong1', newAddress(), i % 2 ? second.app : th.app)
    expect(await tryLogin(phone, 'abc123', newAddress())).toEqual(THROTTLED)
    // Drops delays recorded by earlier attempts, so the comparison below sees this sign-in alone:
    // a single wait of 2000 ms.
    slept.length = 0
    expect((await tryLogin(phone, 'abc123', home)).status).toBe(1)
    expect(slept).toEqual([2000])
  })

  it('stops WeChat sign-ins from an address after 20 the verifier refused', async () => {
    const address = newAddress()
    for (let i = 0; i < 20; i++) expect((await wechat(address, 'sandbox-forged')).message).toBe('微信登录验证失败，请重试')
    expect(await wechat(address)).toEqual(THROTTLED)
    expect((await wechat(newAddress())).status).toBe(1)
  })

  it('limits registrations tried from one address to 20 an hour, taken phones and wrong codes included', async () => {
    const taken = await account()
    const address = newAddress()
    const guess = (phone: string) => post(th.app, '/api/api/register', { username: phone, pwd: 'abc123', smscode: '000000' }, address).then((r) => r.json())
    // Even turns use a new phone and odd turns the taken one, ten of each. Both get the same
    // wrong-code message, so a taken number is not given away to someone without its code.
    for (let i = 0; i < 20; i++) expect((await guess(i % 2 ? taken : freshPhone())).message).toBe('验证码错误或已过期')
    const refused = { status: 0, message: '注册尝试过于频繁，请稍后再试' }
    // This registration goes through the helper that supplies a code, so it is the count for the
    // address that refuses it, ahead of any check of the code.
    expect(await register(th.app, th.data, { username: freshPhone(), pwd: 'abc123' }, address)).toEqual(refused)
    expect(await guess(taken)).toEqual(refused)
    expect((await register(th.app, th.data, { username: freshPhone(), pwd: 'abc123' })).status).toBe(1)
    // Exactly one hour, with no extra second: attempts that are 3600 seconds old no longer count.
    now += 3600
    expect((await register(th.app, th.data, { username: freshPhone(), pwd: 'abc123' }, address)).status).toBe(1)
  })
})

describe('the client address behind a balancer', () => {
  it.each([
    ['a trusted balancer names it', ['127.0.0.1'], true],
    ['with none trusted it is the peer', [], false],
    ['a peer outside the trusted range cannot name it', ['10.9.0.0/16'], false],
  ])('%s', async (_what, trustProxy, forwardedCounts) => {
    // A new app per row, since the trusted proxies are a setting given when the app is built.
    const p = await tempApp({ settings: { trustProxy } })
    try {
      const phone = freshPhone()
      await register(p.app, p.data, { username: phone, pwd: 'abc123' })
      const from = (client: string, pwd: string) => p.app.inject({
        method: 'POST', url: '/api/api/login', payload: new URLSearchParams({ username: phone, pwd }).toString(), remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      }).then((r) => r.json())
      for (let i = 0; i < 5; i++) await from('203.0.113.1', 'wrong1')
      // Another client behind the same balancer: a pair of its own only when its address is the real one.
      expect((await from('203.0.113.2', 'abc123')).status).toBe(forwardedCounts ? 1 : 0)
    } finally {
      await p.close()
    }
  })
})

describe('password hashes in flight', () => {
  it('refuses sign-ins and registrations beyond the free slots as busy, and serves again once one frees', async () => {
    const slots = new HashSlots(1)
    const b = await tempApp({ hashSlots: slots })
    try {
      let release!: () => void
      // Occupies the single slot until release is called. It is not awaited here, as it cannot
      // settle before that and the test would hang.
      const holding = slots.run(() => new Promise<void>((resolve) => { release = resolve }))
      const busy = { status: 0, message: '当前请求较多，请稍后再试' }
      // The answer arrives while the slot is still held, which shows that a sign-in without a free
      // slot is turned away at once and not queued. The password is right, so busy is the sole
      // reason.
      expect((await post(b.app, '/api/api/login', { username: DEMO_USER.phone, pwd: DEMO_USER.password }, newAddress())).json()).toEqual(busy)
      expect(await register(b.app, b.data, { username: freshPhone(), pwd: 'abc123' })).toEqual(busy)
      release()
      // Waits until the held job has finished before the next sign-in asks for the slot.
      await holding
      expect((await post(b.app, '/api/api/login', { username: DEMO_USER.phone, pwd: DEMO_USER.password }, newAddress())).json().status).toBe(1)
    } finally {
      await b.close()
    }
  })
})

describe('WeChat sign-in', () => {
  const wx = (body: Record<string, string>) => post(t.app, '/api/api/wxlogin.html', body, newAddress()).then((r) => r.json())

  it('trusts the openid only with an access token that the verifier accepts', async () => {
    const openid = `o-${freshPhone()}`
    // A token issued for another openid fails just as a missing one does: the openid a client
    // sends proves nothing by itself.
    expect(await wx({ openid, access_token: 'sandbox-someone-else', nickname: '小明' })).toEqual({ status: 0, message: '微信登录验证失败，请重试' })
    expect((await wx({ openid, nickname: '小明' })).status).toBe(0)

    const first = await wx({ openid, access_token: `sandbox-${openid}`, nickname: '小明', avatarUrl: 'https://wx.example/a.png' })
    expect(first.status).toBe(1)
    expect(first.user).toMatchObject({ username: '小明' })
    const again = await wx({ openid, access_token: `sandbox-${openid}`, nickname: '小明' })
    // The openid identifies the account, so signing in again finds the same uid but opens a new
    // session with its own token.
    expect(again.user.uid).toBe(first.user.uid)
    expect(again.user.token).not.toBe(first.user.token)
    const money = await t.app.inject({ url: `/api/api/getmoney.html?uid=${first.user.uid}`, headers: bearer(first.user.token) })
    expect(money.json()).toEqual({ status: 1, money: '0.00', coin: 0 })
  })
})

describe('the WeChat profile picture', () => {
  const PROFILE_PICTURE = 'https://thirdwx.qlogo.cn/mmopen/abc/132'
  let picture: Buffer
  // What WeChat's host answers, by address; anything else cannot be fetched.
  const served = new Map<string, Buffer>()
  const fetchAvatar = vi.fn(async (address: string) => served.get(address) ?? null)
  let w: T
  beforeAll(async () => {
    // A real JPEG, because bytes that are not a picture are rejected, as a case below shows.
    picture = await sharp({ create: { width: 132, height: 132, channels: 3, background: '#2a5' } }).jpeg().toBuffer()
    w = await tempApp({ fetchAvatar })
  })
  afterAll(() => w.close())

  const signIn = async (openid: string, avatarUrl = PROFILE_PICTURE) => {
    const r = (await post(w.app, '/api/api/wxlogin.html', { openid, access_token: `sandbox-${openid}`, nickname: '小红', avatarUrl }, newAddress())).json()
    expect(r.status).toBe(1)
    return r.user as { uid: number; token: string }
  }
  const head = async (u: { uid: number; token: string }) =>
    (await w.app.inject({ url: `/api/api/gethead.html?uid=${u.uid}`, headers: bearer(u.token) })).json().head as string

  it('is copied at the first sign-in and then served from our own address', async () => {
    served.set(PROFILE_PICTURE, picture)
    // The mock is shared by the cases of this block, so earlier calls are cleared to make the
    // count of one below exact.
    fetchAvatar.mockClear()
    const openid = `o-${freshPhone()}`
    const u = await signIn(openid)
    expect(fetchAvatar).toHaveBeenCalledWith(PROFILE_PICTURE)
    const address = await head(u)
    expect(address).toMatch(/^http:\/\/tarven\.test\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Strips the host, since inject takes a path on this app; the stored copy must then come back
    // as a JPEG.
    const stored = await w.app.inject(address.replace('http://tarven.test', ''))
    expect([stored.statusCode, stored.headers['content-type']]).toEqual([200, 'image/jpeg'])

    await signIn(openid, 'https://thirdwx.qlogo.cn/mmopen/changed/132')
    // The second sign-in names a different picture, yet the count stays at one: once a copy exists
    // the new address is not even fetched, and the stored picture remains.
    expect(fetchAvatar).toHaveBeenCalledTimes(1)
    expect(await head(u)).toBe(address)
  })

  it.each([
    ['cannot be fetched', 'https://thirdwx.qlogo.cn/mmopen/gone/132', null],
    ['is not a picture', 'https://thirdwx.qlogo.cn/mmopen/page/132', Buffer.from('<html>login</html>')],
  ])('that %s leaves the default avatar, never the outside address, and is tried again at the next sign-in', async (_name, address, answer) => {
    // The row with null is left out of the map, so the mock answers null as for a failed fetch;
    // the other row serves an HTML page in place of an image. Both use an address of their own,
    // because the map lives on between cases.
    if (answer) served.set(address, answer)
    const openid = `o-${freshPhone()}`
    const u = await signIn(openid, address)
    expect(await head(u)).toBe('')
    // Counted from time 0, so it covers the account's whole history: a failed copy leaves no
    // upload record behind.
    expect(await w.data.uploads.countSince({ uid: u.uid }, 0)).toBe(0)

    // Now the same address yields a picture, and the next sign-in must pick it up; the earlier
    // failure may not be remembered as final.
    served.set(address, picture)
    await signIn(openid, address)
    expect(await head(u)).toMatch(/\/uploads\//)
  })
})

describe('credentials and the log', () => {
  it.each([
    ['POST', '/api/api/login?pwd=abc123'],
    ['POST', '/api/api/register?password=abc123'],
    ['GET', '/api/api/getmoney.html?uid=1&repassword=abc123'],
    ['GET', '/api/api/login?username=13800138000&pwd=demo1234'],
  ])('refuses %s %s with credentials in the URL', async (method, url) => {
    // The POST rows also carry a username and password in the body, and must still be refused
    // because of the URL. The refusal is HTTP 200 with status 0, and the missing user object shows
    // that no session was handed out.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? 'username=13800138000&pwd=demo1234' : undefined, headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 0 })
    expect(res.json().user).toBeUndefined()
  })

  it('logs no password, token, sign-in identifier or query value, and hides unexpected errors', async () => {
    let log = ''
    // Collects the log as text; done has to be called after each chunk, or the stream would stop
    // taking more.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    // At trace level the most detailed lines are written too, so the search below covers more than
    // a normal log would hold.
    const l = await tempApp({ logger: { level: 'trace', stream } })
    try {
      const phone = freshPhone()
      await register(l.app, l.data, { username: phone, pwd: 'secret77' })
      const { user } = (await post(l.app, '/api/api/login', { username: phone, pwd: 'secret77' })).json()
      await post(l.app, '/api/api/login', { username: phone, pwd: 'wrongpw9' })
      await l.app.inject({ url: `/api/api/getmoney.html?uid=${user.uid}&marker=q-value-1`, headers: bearer(user.token) })
      await l.app.inject({ method: 'POST', url: '/api/api/login?pwd=url-secret-2', payload: '' })
      await post(l.app, '/api/api/wxlogin.html', { openid: 'openid-secret-3', access_token: 'sandbox-openid-secret-3' })

      // Replaces the method on this app's own data, so the other apps keep working. The error text
      // names a table and the database, which the 500 answer must not repeat.
      vi.spyOn(l.data.banners, 'all').mockRejectedValue(new Error('SQLITE_ERROR: no such table: banners'))
      const broken = await l.app.inject('/api/api/banner.html?marker=q-value-4')
      expect(broken.statusCode).toBe(500)
      expect(broken.json()).toEqual({ status: 0, message: '系统繁忙，请稍后重试' })
      expect(broken.body).not.toMatch(/banners|sqlite/i)

      // These two matches show that the log really captured the error and the request path;
      // without them an empty log would pass the search that follows.
      expect(log).toMatch(/unexpected error/)
      expect(log).toMatch(/\/api\/api\/getmoney\.html/)
      // The values come from the requests above: passwords, the bearer token, query markers, the
      // openid and the phone. The entry "uid=" catches a logged query string even where its value
      // is harmless, and "authorization" catches logged request headers.
      for (const secret of ['secret77', 'wrongpw9', user.token, 'q-value-1', 'url-secret-2', 'openid-secret-3', 'q-value-4', phone, 'uid=', 'authorization']) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await l.close()
    }
  })
})
