/*
 * Injects requests into temporary apps and checks what /metrics answers: first who may read it,
 * then which series move after routes have been called. The access cases build an app each, while
 * the tests of the figures share one app and one registry. Counts there add up from test to test,
 * so an exact expectation holds only while no other test in that block moves the same series.
 * Store timing comes last and needs no app: a temporary store is wrapped and the registry read
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceMetrics } from './metrics.ts'
import { LIMITS } from './services/throttle.ts'
import { bearer, createUser, freshPhone, paidRecharge, postForm, tempApp, tempStore } from './testing.ts'

const TOKEN = 'metrics-token-0123456789'

describe('who reads /metrics', () => {
  const apps: Awaited<ReturnType<typeof tempApp>>[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))
  const appWith = async (metrics: { token: string | null; from: string[] }) => {
    const t = await tempApp({ settings: { metrics } })
    apps.push(t)
    return t.app
  }

  it.each([
    ['nobody when neither is set', { token: null, from: [] }, [[undefined, '127.0.0.1', 404], [TOKEN, '127.0.0.1', 404]]],
    ['the token\'s holder', { token: TOKEN, from: [] }, [[undefined, '127.0.0.1', 403], [`${TOKEN}x`, '127.0.0.1', 403], [TOKEN, '203.0.113.9', 200]]],
    ['the range', { token: null, from: ['10.1.0.0/16', '::1'] }, [[undefined, '10.1.2.3', 200], [undefined, '::ffff:10.1.2.3', 200], [undefined, '::1', 200], [undefined, '10.2.0.1', 403]]],
    ['the token\'s holder in the range, when both are set', { token: TOKEN, from: ['10.1.0.0/16'] }, [[TOKEN, '10.1.2.3', 200], [TOKEN, '10.2.0.1', 403], [undefined, '10.1.2.3', 403]]],
  ] as const)('lets in %s', async (_name, metrics, cases) => {
    const app = await appWith({ token: metrics.token, from: [...metrics.from] })
    for (const [token, remoteAddress, status] of cases) {
      const res = await app.inject({ url: '/metrics', remoteAddress, headers: token ? bearer(token) : {} })
      // Token and address stand on both sides so that a failure shows which triple broke.
      expect([token, remoteAddress, res.statusCode]).toEqual([token, remoteAddress, status])
      if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    }
  })
})

describe('the figures', () => {
  let t: Awaited<ReturnType<typeof tempApp>>
  const metrics = serviceMetrics()
  beforeAll(async () => { t = await tempApp({ metrics, settings: { metrics: { token: TOKEN, from: [] } } }) })
  afterAll(() => t.close())
  // A scrape is missing from its own figures: the body is built in the handler, and the request is
  // observed afterwards, in the onResponse hook.
  const scrape = async () => (await t.app.inject({ url: '/metrics', headers: bearer(TOKEN) })).body
  // Matches by prefix, so labels must be written in the order they are printed. An absent series
  // gives undefined, which fails toMatch.
  const line = (text: string, name: string) => text.split('\n').find((l) => l.startsWith(name))

  it('count requests by route pattern and status, never by an address, a key or an id', async () => {
    const user = await createUser(t.data)
    await t.app.inject({ url: '/api/api/getcardetail.html', query: { id: '987654' }, headers: bearer(user.token) })
    await t.app.inject({ url: `/api/api/getmoney.html?uid=${user.uid}`, headers: bearer(user.token) })
    await t.app.inject('/no/such/path/13800138000')
    const text = await scrape()
    expect(line(text, 'tarven_http_request_duration_seconds_count{route="/api/api/getmoney.html",method="GET",status="200"}')).toMatch(/ 1$/)
    expect(text).toContain('tarven_http_request_duration_seconds_bucket{le="0.005",route="/api/api/getcardetail.html"')
    expect(text).toContain('route="unmatched",method="GET",status="404"')
    // The whole text is searched, help lines included, so a question mark in a metric's help would
    // fail this too.
    for (const leak of ['987654', '13800138000', 'uid=', '?', user.phone, user.token, '127.0.0.1']) expect(text).not.toContain(leak)
  })

  it('count text messages by outcome and the throttle\'s refusals by check', async () => {
    const phone = freshPhone()
    await postForm(t.app, '/api/api/sms_register.html', { phone })
    await postForm(t.app, '/api/api/sms_register.html', { phone })
    const victim = await createUser(t.data)
    // Posts once more than LIMITS.pair.hits: were that 5, i would run from 0 to 5 and make six
    // posts. The count of 1 below means that the last alone was refused.
    for (let i = 0; i <= LIMITS.pair.hits; i++) await postForm(t.app, '/api/api/login', { username: victim.phone, pwd: 'wrong-1' }, { remoteAddress: '198.51.100.7' })
    const text = await scrape()
    expect(line(text, 'tarven_sms_sends_total{outcome="sent"}')).toMatch(/ 1$/)
    expect(line(text, 'tarven_sms_sends_total{outcome="number-minute"}')).toMatch(/ 1$/)
    expect(line(text, 'tarven_signin_throttled_total{account="driver",check="password"}')).toMatch(/ 1$/)
    expect(text).not.toContain(phone)
  })

  it('read the payments by state and the oldest open one from the store, the same on every node', async () => {
    const user = await createUser(t.data)
    await paidRecharge(t.data, user.uid, { amountFen: 1000 })
    await t.data.payments.create({ uid: user.uid, provider: 'wxpay', amountFen: 500, coins: 0, packageId: null, title: '钱包充值', ttlSeconds: 1800 })
    const text = await scrape()
    expect(line(text, 'tarven_payments{state="paid"}')).toMatch(/ [1-9]\d*$/)
    expect(line(text, 'tarven_payments{state="created"}')).toMatch(/ [1-9]\d*$/)
    // A payment opened a moment ago can have age 0, so zero is accepted here, unlike in the two
    // counts above.
    expect(line(text, 'tarven_reconcile_oldest_open_payment_seconds')).toMatch(/ \d+$/)
    expect(text).toMatch(/^tarven_console_streams_open 0$/m)
  })
})

describe('the store\'s time', () => {
  it('is measured per kind of statement, a transaction as one', async () => {
    const t = await tempStore({ seed: false })
    const metrics = serviceMetrics()
    try {
      const store = metrics.timedStore(t.store)
      await store.get('SELECT 1 AS one')
      await store.all('SELECT id FROM migrations')
      // Both reads go to the tx that the inner store hands out, not to the timed wrapper, so they
      // add nothing to the read count.
      await store.write(async (tx) => { await tx.get('SELECT 1 AS one'); await tx.get('SELECT 2 AS two') })
      await expect(store.get('SELECT nothing FROM nowhere')).rejects.toThrow()
      const text = await metrics.registry.metrics()
      // The three are get, all and the failing get: a rejected statement is timed as well.
      expect(text).toMatch(/^tarven_store_query_duration_seconds_count\{kind="read"\} 3$/m)
      expect(text).toMatch(/^tarven_store_query_duration_seconds_count\{kind="transaction"\} 1$/m)
    } finally {
      await t.cleanup()
    }
  })
})
