/*
 * Runs the text-message codes end to end, through the HTTP endpoints, against two app nodes that
 * share one database and one hand-moved clock. A helper asks for a code, reads it back from the
 * sandbox's stored messages and hands it to the registration or bind call under test. The clock is
 * shared by the tests and only moves forward, so they keep apart by using fresh numbers, accounts
 * and addresses, not by resetting state. The log test builds an app of its own with a recording
 * gateway, because there the codes must not come from the sandbox.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { createUser, freshPhone, postForm, sandboxCode, tempApp, TEST_SCRYPT_COST } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
type App = T['app']

/**
 * Seconds, not milliseconds: a code's life is reckoned as CODE_MINUTES * 60 on this clock. Tests
 * add to it to age codes and reopen send limits.
 */
let now = 3_000_000
const clock = { now: () => now, sleep: async () => {} }
let t: T
// A second app node over the same database, on the same clock.
let second: { app: App; store: T['store'] }
beforeAll(async () => {
  t = await tempApp({ clock })
  const store = t.open()
  // Same settings and same database, so both nodes hash codes with the same key and count the same
  // sends.
  second = { store, app: await buildApp({ store, settings: t.settings, logger: false, scryptCost: TEST_SCRYPT_COST, clock }) }
})
afterAll(async () => {
  // The second node goes first, since it runs over the database that t set up.
  await second.app.close()
  await second.store.close()
  await t.close()
})

let addressCounter = 0
const newAddress = () => `10.30.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`
const call = (path: string, body: Record<string, string | number>, o: { app?: App; address?: string; token?: string } = {}) =>
  postForm(o.app ?? t.app, path, body, { remoteAddress: o.address ?? newAddress(), token: o.token }).then((r) => r.json())

const SENT = { status: 1, message: '验证码已发送' }
/**
 * One reply for a wrong, expired, used or foreign code, so the caller cannot learn which it was.
 */
const WRONG = { status: 0, message: '验证码错误或已过期' }
const REGISTERED = { status: 1, message: '注册成功' }
const BOUND = { status: 1, message: '手机号码绑定成功' }

const sendRegister = (phone: string, o: { app?: App; address?: string } = {}) => call('/api/api/sms_register.html', { phone }, o)
const register = (phone: string, smscode: string) => call('/api/api/register', { username: phone, pwd: 'abc123', smscode })
const sendBind = (u: { uid: number; token: string }, phone: string, o: { app?: App; address?: string } = {}) =>
  call('/api/api/sms_bind.html', { uid: u.uid, phone }, { ...o, token: u.token })
const bind = (u: { uid: number; token: string }, phone: string, smscode: string) => call('/api/api/account_edit.html', { uid: u.uid, phone, smscode }, { token: u.token })

async function wechatUser() {
  const openid = `o-${freshPhone()}`
  return (await call('/api/api/wxlogin.html', { openid, access_token: `sandbox-${openid}` })).user as { uid: number; token: string }
}
/**
 * Each call counts as a send to the number, so a second one for the same number needs the clock
 * moved by 60 first.
 */
async function registerCode(phone: string) {
  expect(await sendRegister(phone)).toEqual(SENT)
  return sandboxCode(t.data, phone)
}
async function bindCode(u: { uid: number; token: string }, phone: string) {
  expect(await sendBind(u, phone)).toEqual(SENT)
  return sandboxCode(t.data, phone)
}
/** A digit changed: a code that is certainly wrong. */
const other = (code: string) => `${(Number(code[0]) + 1) % 10}${code.slice(1)}`

describe('a registration code', () => {
  it('is six digits and registers its number once', async () => {
    const phone = freshPhone()
    const code = await registerCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(await register(phone, code)).toEqual(REGISTERED)
    // Used: not even the number's being taken is told with it.
    expect(await register(phone, code)).toEqual(WRONG)
  })

  // Each row yields the code to try and may move the clock on the way. At exactly 300 seconds a
  // code is already dead; the 60 seconds before a newer code only clear the one-a-minute limit.
  it.each([
    ['a wrong one', async (phone: string) => other(await registerCode(phone))],
    ['one 5 minutes old', async (phone: string) => { const c = await registerCode(phone); now += 300; return c }],
    ['one sent to another number', async () => registerCode(freshPhone())],
    ['a bind code of the number', async (phone: string) => bindCode(await wechatUser(), phone)],
    ['an older code of the number once a newer one went', async (phone: string) => { const c = await registerCode(phone); now += 60; await registerCode(phone); return c }],
    ['the right one after 5 wrong tries', async (phone: string) => {
      const c = await registerCode(phone)
      // Five misses reach MAX_WRONG, so the right code that follows is refused too.
      for (let i = 0; i < 5; i++) expect(await register(phone, other(c))).toEqual(WRONG)
      return c
    }],
  ])('refuses %s and creates no account', async (_name, codeFor) => {
    const phone = freshPhone()
    expect(await register(phone, await codeFor(phone))).toEqual(WRONG)
    expect(await t.data.users.uidOfPhone(phone)).toBeUndefined()
  })

  it('stands 4 wrong tries and lives just under 5 minutes', async () => {
    const phone = freshPhone()
    const code = await registerCode(phone)
    // One miss short of MAX_WRONG, and then one second short of the 300 a code lives: both limits
    // are tested from their inner side.
    for (let i = 0; i < 4; i++) expect(await register(phone, other(code))).toEqual(WRONG)
    now += 299
    expect(await register(phone, code)).toEqual(REGISTERED)
  })

  it('tells a registered number nothing when sending: the same reply, and its owner gets the code', async () => {
    const { phone } = await createUser(t.data)
    const fresh = freshPhone()
    expect(await sendRegister(phone)).toEqual(await sendRegister(fresh))
    // That the number is taken is told only to someone holding its valid code.
    expect(await register(phone, await sandboxCode(t.data, phone))).toEqual({ status: 0, message: '该手机号码已注册，请直接登录' })
  })

  it('makes one account of two registrations with the same code at once', async () => {
    const phone = freshPhone()
    const code = await registerCode(phone)
    // The two requests go to different nodes, so only the shared database can decide between them.
    // Just the number of successes is checked, not the loser's wording.
    const replies = await Promise.all([register(phone, code), call('/api/api/register', { username: phone, pwd: 'abc123', smscode: code }, { app: second.app })])
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
  })
})

describe('a bind code', () => {
  it('binds its number to the account that asked for it, once', async () => {
    const [wx, again] = [await wechatUser(), await wechatUser()]
    const phone = freshPhone()
    const code = await bindCode(wx, phone)
    expect(await bind(wx, phone, code)).toEqual(BOUND)
    // The code is now 60 seconds old, well within its 300, so age is not what refuses it.
    now += 60
    expect(await bind(again, phone, code)).toEqual(WRONG)
  })

  // Purpose and account id are both part of the hashed value, so a code issued for registration,
  // or for another account, does not match even when number and digits do.
  it.each([
    ['a wrong one', async (u: { uid: number; token: string }, phone: string) => other(await bindCode(u, phone))],
    ['one 5 minutes old', async (u: { uid: number; token: string }, phone: string) => { const c = await bindCode(u, phone); now += 300; return c }],
    ['one sent to another number', async (u: { uid: number; token: string }) => bindCode(u, freshPhone())],
    ['a registration code of the number', async (_u: { uid: number; token: string }, phone: string) => registerCode(phone)],
    ['one another account asked for', async (_u: { uid: number; token: string }, phone: string) => bindCode(await wechatUser(), phone)],
  ])('refuses %s and binds nothing', async (_name, codeFor) => {
    const wx = await wechatUser()
    const phone = freshPhone()
    expect(await bind(wx, phone, await codeFor(wx, phone))).toEqual(WRONG)
    expect(await t.data.users.uidOfPhone(phone)).toBeUndefined()
  })
})

describe('send limits, counted on every node alike', () => {
  // A function, because the apps exist only once beforeAll has run, and because reverse() below
  // changes its array in place and needs a new one each time.
  const nodes = () => [t.app, second.app]

  it('sends a number one code a minute and ten a day, whichever node is asked', async () => {
    const phone = freshPhone()
    for (let i = 0; i < 10; i++) {
      const [here, there] = i % 2 ? nodes() : nodes().reverse()
      expect(await sendRegister(phone, { app: here })).toEqual(SENT)
      // A refused request does not use up the day's ten: the tenth send still succeeds after nine
      // refusals.
      expect(await sendRegister(phone, { app: there })).toEqual({ status: 0, message: '验证码发送过于频繁，请60秒后再试' })
      now += 60
    }
    // The last send was 60 seconds ago, so the minute limit has passed and the daily one answers.
    expect(await sendRegister(phone, { app: second.app })).toEqual({ status: 0, message: '该手机号码今日获取验证码次数已达上限，请明天再试' })
    expect(await sendRegister(freshPhone())).toEqual(SENT)
    now += 24 * 3600
    expect(await sendRegister(phone)).toEqual(SENT)
  })

  it('sends one code when many ask for a number at the same moment on two nodes', async () => {
    const phone = freshPhone()
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => sendRegister(phone, { app: nodes()[i % 2] })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    // The stored messages are counted as well, so a second message sent behind a refusing reply
    // would show.
    expect((await t.data.sandbox.smsMessages(50)).filter((m) => m.phone === phone)).toHaveLength(1)
  })

  it('stops one address after 30 codes an hour, to any numbers, and no other', async () => {
    const address = newAddress()
    for (let i = 0; i < 30; i++) expect(await sendRegister(freshPhone(), { app: nodes()[i % 2], address })).toEqual(SENT)
    expect(await sendRegister(freshPhone(), { address })).toEqual({ status: 0, message: '获取验证码过于频繁，请稍后再试' })
    // Bind codes draw on the same allowance per address as registration codes.
    expect(await sendBind(await wechatUser(), freshPhone(), { app: second.app, address })).toEqual({ status: 0, message: '获取验证码过于频繁，请稍后再试' })
    expect(await sendRegister(freshPhone())).toEqual(SENT)
    now += 3600
    expect(await sendRegister(freshPhone(), { address })).toEqual(SENT)
  })

  it('stops one account after 10 bind codes a day, from any addresses', async () => {
    const wx = await wechatUser()
    // New numbers and new addresses each time leave the account as the only thing that can reach a
    // limit, so the clock need not move.
    for (let i = 0; i < 10; i++) expect(await sendBind(wx, freshPhone(), { app: nodes()[i % 2] })).toEqual(SENT)
    expect(await sendBind(wx, freshPhone())).toEqual({ status: 0, message: '今日获取验证码次数已达上限，请明天再试' })
    expect(await sendBind(await wechatUser(), freshPhone())).toEqual(SENT)
  })
})

describe('a code in the log and the replies', () => {
  it('is never there: not when sent, not when right or wrong, not when the provider fails', async () => {
    let log = ''
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
    const codes: string[] = []
    let failing = false
    const sms = {
      async sendCode(_phone: string, code: string) {
        // Recorded before the failure is thrown, so the code that never went out is searched for
        // as well.
        codes.push(code)
        if (failing) throw new Error('Alibaba Cloud SMS refused: isv.BUSINESS_LIMIT_CONTROL')
      },
    }
    // With the sandbox off, a code key has to be set, or building the key throws.
    const l = await tempApp({ logger: { level: 'trace', stream }, sms, settings: { sms: { aliyun: null, tencent: null, sandbox: false, codeKey: 'k'.repeat(32) } } })
    try {
      const phone = freshPhone()
      // The entries are awaited in order, so codes[0] is filled by the first request before the
      // second uses it.
      const replies = [
        await postForm(l.app, '/api/api/sms_register.html', { phone }),
        await postForm(l.app, '/api/api/register', { username: phone, pwd: 'abc123', smscode: other(codes[0]) }),
        await postForm(l.app, '/api/api/register', { username: phone, pwd: 'abc123', smscode: codes[0] }),
      ]
      failing = true
      // Another number, as the first one is still within its minute and would be refused before
      // the gateway is called.
      const failed = await postForm(l.app, '/api/api/sms_register.html', { phone: freshPhone() })
      expect(failed.json()).toEqual({ status: 0, message: '验证码发送失败，请稍后重试' })
      expect(replies.map((r) => r.json().message)).toEqual(['验证码已发送', '验证码错误或已过期', '注册成功'])
      // Without the sandbox there is no page showing messages.
      expect((await l.app.inject('/sandbox/sms')).statusCode).toBe(404)

      // Finding the failure in the log proves that logging was captured; without that, the absence
      // checks below could pass on an empty string.
      expect(log).toMatch(/text message not sent/)
      expect(log).toMatch(/isv\.BUSINESS_LIMIT_CONTROL/)
      expect(codes).toHaveLength(2)
      for (const code of codes) {
        expect(log).not.toContain(code)
        for (const r of [...replies, failed]) expect(r.body).not.toContain(code)
      }
      expect(log).not.toContain(phone)
    } finally {
      await l.close()
    }
  })
})

describe('the sandbox page', () => {
  it('shows the messages the sandbox kept, newest first, escaped', async () => {
    const [a, b] = [freshPhone(), freshPhone()]
    // The clock stands still between the two sends, so newest first has to hold for messages of
    // the same second.
    await sendRegister(a)
    await sendRegister(b)
    const page = await t.app.inject('/sandbox/sms')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    const code = await sandboxCode(t.data, b)
    expect(page.body).toContain(`【塔文德】您的验证码为${code}，5分钟内有效`)
    // This also proves that the older message is listed: if it were absent, its index would be -1
    // and the comparison would fail.
    expect(page.body.indexOf(b)).toBeLessThan(page.body.indexOf(a))
  })
})
