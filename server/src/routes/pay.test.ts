/*
 * Tests wallet recharges from the payment request to the credited balance, with the built-in
 * sandbox standing in for Alipay and WeChat Pay. The usual path is: open a trade through the
 * endpoint, pay it in the sandbox over real HTTP, wait for the notification to reach the wallet,
 * then check the balance, the coins and the ledger. Other tests skip the sandbox and post
 * notifications they sign themselves, with the keys held in `k`. Drivers made by the helper are
 * collected in `users`, and after each test their wallets are compared with their ledgers. Tests
 * that need other settings start an app of their own and close it.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import type { Provider } from '../db/payments.ts'
import { chinaTime } from '../chinatime.ts'
import { NOTIFY_PATH } from '../payments/providers.ts'
import { ALIPAY_IN_WECHAT } from '../../../contract/paytexts.ts'
import { WXPAY_NOT_IN_WECHAT } from '../payments/recharge.ts'
import { sandboxKeys, type SandboxKeys } from '../payments/sandbox/keys.ts'
import { alipayNoticeBody, wxpayNotice } from '../payments/sandbox/messages.ts'
import { SEED_PACKAGES } from '../seed/index.ts'
import { bearer, createUser, listeningApp, tempApp } from '../testing.ts'

/**
 * Helpers take an app of this type and default to the shared one, so a test with its own app has
 * to pass it to each call.
 */
type T = Awaited<ReturnType<typeof listeningApp>>
type User = Awaited<ReturnType<typeof createUser>>
let t: T
/**
 * The provider keys of the app under test. The notice builders read this variable when called, so
 * a test that swaps it changes who signs.
 */
let k: SandboxKeys
/**
 * Wallets still to be checked, each with the app whose database holds it.
 */
const users: { t: T; user: User }[] = []
/**
 * A well-formed key pair that does not belong to the sandbox. Notices signed with it look right
 * but must fail verification.
 */
const foreign = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

beforeAll(async () => {
  // This app listens on a real port, because the sandbox pages are reached with fetch under
  // publicUrl.
  t = await listeningApp()
  k = await sandboxKeys(t.data.sandbox)
})
afterAll(() => t.close())

/** Every wallet touched so far equals its ledgers' sums. */
async function ledgersHold() {
  // Taking the entries out with splice means a wallet is checked once, and an app closed later is
  // not asked again.
  for (const { t: app, user } of users.splice(0)) {
    const w = (await app.data.wallet.get(user.uid))!
    // The balance is kept apart from the ledger rows, so a credit that wrote one without the other
    // shows up here even if the test itself passed.
    expect(w.balanceFen).toBe(await app.data.wallet.ledgerSumFen(user.uid))
    expect(w.coins).toBe(await app.data.wallet.coinLedgerSum(user.uid))
  }
}
afterEach(ledgersHold)

/**
 * Starts with 10000 fen, 100.00 yuan, unless told otherwise. Expected balances below include it: a
 * 100 yuan recharge ends at 20000.
 */
async function driver(app: T = t, balanceFen = 10000) {
  const user = await createUser(app.data, { balanceFen })
  users.push({ t: app, user })
  return user
}

const PATH = { alipay: '/api/api/alipay/', wxpay: '/api/api/wxpay/' } as const
const PAYMENT_METHOD = { alipay: '1', wxpay: '2' } as const

/** The payment-info request as the recharge screens send it. */
function paymentInfo(provider: Provider, user: User, query: Record<string, string>, app: T = t) {
  // The test's own query is spread last, so it can replace the defaults, the title for instance.
  return app.app.inject({
    url: PATH[provider],
    query: { payid: provider, ...(provider === 'alipay' ? { appid: '' } : {}), uid: String(user.uid), payment_method: PAYMENT_METHOD[provider], title: '充值', ...query },
    headers: bearer(user.token),
  })
}

/** A trade opened through the endpoint: its number and the order information. */
async function opened(provider: Provider, user: User, query: Record<string, string>, app: T = t) {
  const res = await paymentInfo(provider, user, query, app)
  expect(res.statusCode).toBe(200)
  // The trade number travels in a header, because the Alipay body is the bare order string with no
  // room for another field.
  const tradeNo = String(res.headers['trade-no'])
  // Both providers are reduced to one string, so payInSandbox can post it on without knowing which
  // it has.
  return { tradeNo, orderInfo: provider === 'alipay' ? res.body : JSON.stringify(res.json().prepay_order) }
}

/** What the app's payment sheet does in the sandbox: open the order information, then confirm it. */
async function payInSandbox(provider: Provider, orderInfo: string, app: T = t) {
  // Goes over the network to the app's public address, not through inject, as a phone would.
  const post = (path: string, body: string) => fetch(`${app.settings.publicUrl}/sandbox/${provider}/${path}`, { method: 'POST', body, headers: { 'content-type': 'text/plain' } })
  const checkout = await post('checkout', orderInfo)
  expect(checkout.status).toBe(200)
  // The sandbox works out the trade and the amount from the order information, so the returned
  // amount shows what was really put into it.
  const { trade, amount } = await checkout.json() as { trade: string; amount: string }
  expect((await post('confirm', JSON.stringify({ trade }))).status).toBe(200)
  return { trade, amount }
}

const status = async (user: User, tradeNo: string, app: T = t) =>
  (await app.app.inject({ url: '/api/api/pay_status.html', query: { uid: String(user.uid), trade_no: tradeNo }, headers: bearer(user.token) })).json()

/**
 * Waits for the notification's credit, watching the wallet only (a status check could ask the
 * provider instead). A notification waiting in the store goes out on the sandbox's next look, a second on.
 */
async function untilBalance(user: User, balanceFen: number, app: T = t) {
  // 300 rounds of 20 ms give at least six seconds, well beyond the one-second look that sends
  // waiting notifications.
  for (let i = 0; i < 300; i++) {
    if ((await app.data.wallet.get(user.uid))!.balanceFen === balanceFen) return
    await new Promise((r) => setTimeout(r, 20))
  }
  // Fails with the user and the sum it waited for, which tells more than a test timeout would.
  throw new Error(`balance of ${user.uid} never became ${balanceFen}`)
}

const wallet = async (user: User, app: T = t) => (await app.data.wallet.get(user.uid))!

/** Notifications signed with the sandbox's provider keys (or a key we do not trust). */
const alipayNotice = (fields: Record<string, string>, key = k.alipay.alipay.privateKey) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: alipayNoticeBody(key, {
    notify_time: chinaTime(Math.floor(Date.now() / 1000)), notify_type: 'trade_status_sync', notify_id: 'n', app_id: k.alipay.appId,
    trade_no: `2026${fields.out_trade_no}`, trade_status: 'TRADE_SUCCESS', ...fields,
  }),
})
/**
 * WeChat amounts are whole fen, where Alipay sends yuan text. By default the notice is a correct
 * one for a paid trade; the options replace the signing key or the timestamp to spoil it.
 */
const wxNotice = (t2: { out_trade_no: string; total: number; state?: string }, opts: { key?: string; timestamp?: number } = {}) =>
  wxpayNotice({ platformPrivateKey: opts.key ?? k.wxpay.platform.privateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: k.wxpay.apiV3Key }, {
    appid: k.wxpay.appId, mchid: k.wxpay.mchId, out_trade_no: t2.out_trade_no, transaction_id: `4200${t2.out_trade_no}`,
    trade_state: t2.state ?? 'SUCCESS', amount: { total: t2.total, currency: 'CNY' },
  }, { timestamp: opts.timestamp })

/** Posts a notification as the provider would; true when it was acknowledged. */
async function deliver(provider: Provider, notice: { headers: Record<string, string>; body: string }, app: T = t) {
  const res = await app.app.inject({ method: 'POST', url: NOTIFY_PATH[provider], headers: notice.headers, payload: notice.body })
  // The two providers are acknowledged differently: Alipay by the body 'success', WeChat Pay by an
  // empty 204.
  return provider === 'alipay' ? res.body === 'success' : res.statusCode === 204
}

/** A notification for the trade that the provider would send once it is paid. */
const paidNotice = (provider: Provider, tradeNo: string, amountFen: number) => provider === 'alipay'
  ? alipayNotice({ out_trade_no: tradeNo, total_amount: (amountFen / 100).toFixed(2) })
  : wxNotice({ out_trade_no: tradeNo, total: amountFen })

describe('index_coin.html', () => {
  it('lists the stored packages in their order, to anyone', async () => {
    const res = await t.app.inject({ url: '/api/api/index_coin.html' })
    // Ids count from 1 in seed order, so the expectation fails if the list is sorted differently
    // or a package is missing.
    expect(res.json()).toEqual({
      status: 1,
      list: SEED_PACKAGES.map((p, i) => ({ id: i + 1, price: (p.priceFen / 100).toFixed(2), title: p.title, coin_num: p.coins })),
    })
    // Pins the coins for 500 and 1000 yuan as plain numbers, since the check above would follow
    // the seed data if that changed.
    expect(res.json().list.filter((p: { price: string }) => ['500.00', '1000.00'].includes(p.price)).map((p: { coin_num: number }) => p.coin_num)).toEqual([40, 80])
  })
})

// Each test in this block runs once per provider, so both must keep the same rules despite their
// different formats.
describe.each(['alipay', 'wxpay'] as const)('a %s recharge through the sandbox', (provider) => {
  it('credits a typed amount once the provider\'s notification arrives, with its ledger row', async () => {
    const user = await driver()
    const { tradeNo, orderInfo } = await opened(provider, user, { total: '100' })
    // Asked before anything was paid, the provider says so at once; asked again within a few seconds, nothing is decided.
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'unpaid' })
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'created' })
    expect((await payInSandbox(provider, orderInfo)).amount).toBe('100.00')
    // Waiting on the wallet shows that the notification made the credit; a status check here could
    // have caused it instead.
    await untilBalance(user, 20000)
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'paid' })
    expect(await wallet(user)).toEqual({ balanceFen: 20000, coins: 0 })
    // The last ledger row carries the balance after it, 10000 + 10000, and the trade number that
    // links it to the payment.
    expect((await t.data.wallet.ledger(user.uid)).at(-1)).toMatchObject({
      kind: 1, amount_fen: 10000, balance_after_fen: 20000, payment: provider === 'alipay' ? '支付宝' : '微信支付', payment_ref: tradeNo,
    })
  })

  it('is paid on the sandbox of two nodes in turn and credited once, the other node telling it paid', async () => {
    const store = t.open()
    // A second node with its own store connection and the same settings. It is called through
    // inject, so it needs no port.
    const node = await buildApp({ store, settings: t.settings, logger: false })
    try {
      const user = await driver()
      const { tradeNo, orderInfo } = await opened(provider, user, { total: '30' })
      const sandbox = (app: typeof node, path: string, body: string) =>
        app.inject({ method: 'POST', url: `/sandbox/${provider}/${path}`, payload: body, headers: { 'content-type': 'text/plain' } })
      // The steps alternate between nodes: opened on the first, checked out on the second,
      // confirmed on the first, status asked of the second. It works only if the trade lives in
      // the shared store and not in a node's memory.
      const checkout = await sandbox(node, 'checkout', orderInfo)
      expect(checkout.json()).toMatchObject({ amount: '30.00', paid: false })
      expect((await sandbox(t.app, 'confirm', JSON.stringify({ trade: checkout.json().trade }))).statusCode).toBe(200)
      await untilBalance(user, 13000)
      const there = await node.inject({ url: '/api/api/pay_status.html', query: { uid: String(user.uid), trade_no: tradeNo }, headers: bearer(user.token) })
      expect(there.json()).toEqual({ status: 1, state: 'paid' })
      // The balance alone would not show a second row, so the rows for this trade are counted.
      expect((await t.data.wallet.ledger(user.uid)).filter((r) => r.payment_ref === tradeNo)).toHaveLength(1)
    } finally {
      // The node goes first, as it still uses the store.
      await node.close()
      await store.close()
    }
  })

  it('gives a package\'s coins from the stored package, whatever else the request says', async () => {
    const user = await driver()
    // The coin field is what marks this as a package request. The 40 coins are the stored
    // package's, and 10000 + 50000 gives 60000.
    const { tradeNo, orderInfo } = await opened(provider, user, { total: '500.00', coin: '40', title: '充值赠送' })
    await payInSandbox(provider, orderInfo)
    await untilBalance(user, 60000)
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'paid' })
    expect(await wallet(user)).toEqual({ balanceFen: 60000, coins: 40 })
    // A typed amount that happens to be a package's price brings no coins.
    const typed = await opened(provider, user, { total: '500' })
    await payInSandbox(provider, typed.orderInfo)
    await untilBalance(user, 110000)
    // The balance grows by another 500 yuan, but the coins stay at 40.
    expect(await wallet(user)).toEqual({ balanceFen: 110000, coins: 40 })
  })

  // The cases cover the form of the amount, its range and the package match. 50000.01 is one fen
  // over the limit, and 99999 coins do not match the 500 yuan package, which gives 40. An empty
  // coin is refused too, not read as a typed amount.
  it.each([
    ['no amount', { total: '' }], ['a word', { total: 'abc' }], ['zero', { total: '0' }], ['three decimals', { total: '1.001' }],
    ['a negative amount', { total: '-5' }], ['an exponent', { total: '1e3' }], ['six integer digits', { total: '100000' }],
    ['more than the limit', { total: '50000.01' }], ['Infinity', { total: 'Infinity' }], ['full-width digits', { total: '１００' }],
    ['a huge text', { total: '9'.repeat(5000) }], ['a crafted coin', { total: '500', coin: '99999' }],
    ['coins for a price without a package', { total: '300', coin: '0' }], ['an empty coin', { total: '500', coin: '' }],
  ])('refuses %s with a non-200 reply and opens no trade', async (_name, query) => {
    const user = await driver()
    const res = await paymentInfo(provider, user, query)
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The message must contain Chinese text, so a raw validation error in English fails the test.
    expect(res.json()).toEqual({ status: 0, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    // No trade number in the headers means that no trade was handed out.
    expect(res.headers['trade-no']).toBeUndefined()
  })

  it('refuses a stranger: no token, or another user\'s uid', async () => {
    const user = await driver()
    const other = await driver()
    expect((await t.app.inject({ url: PATH[provider], query: { total: '100', uid: String(user.uid) } })).statusCode).toBe(401)
    // A valid token combined with another user's uid: the second driver's session asks for a
    // recharge on the first one's wallet.
    expect((await paymentInfo(provider, { ...other, uid: user.uid }, { total: '100' })).statusCode).toBe(401)
  })

  it('credits a duplicate notification ×20, arriving at once over two connections, exactly once', async () => {
    const user = await driver()
    const secondStore = t.open()
    const second = await buildApp({ store: secondStore, settings: t.settings, logger: false })
    try {
      const { tradeNo } = await opened(provider, user, { total: '500', coin: '40' })
      const notice = paidNotice(provider, tradeNo, 50000)
      // One signed notice is sent 20 times without waiting, odd copies to the second node and even
      // ones to the first. The single credit must therefore hold across database connections, not
      // just inside one process.
      const acks = await Promise.all(Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? second : t.app).inject({ method: 'POST', url: NOTIFY_PATH[provider], headers: notice.headers, payload: notice.body })
          .then((res) => (provider === 'alipay' ? res.body === 'success' : res.statusCode === 204))))
      // The copies that credit nothing are acknowledged as well; a provider repeats a notification
      // that was not.
      expect(acks).toEqual(Array(20).fill(true))
      // 10000 + 50000 and one set of 40 coins; a second credit would show as 110000 and 80.
      expect(await wallet(user)).toEqual({ balanceFen: 60000, coins: 40 })
      expect((await t.data.wallet.ledger(user.uid)).filter((r) => r.payment_ref === tradeNo)).toHaveLength(1)
      expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'paid' })
    } finally {
      await second.close()
      await secondStore.close()
    }
  })

  it('refuses forged, stale and mismatched notifications and credits nothing', async () => {
    const user = await driver()
    const { tradeNo } = await opened(provider, user, { total: '100' })
    // Another driver's trade for the same sum, so a notice for it differs from ours in the trade
    // number but not in the amount.
    const other = await opened(provider, await driver(), { total: '100' })
    // The same driver's trade at the other provider. Its number exists, but a notice from this
    // provider must not settle it.
    const otherProvider = await opened(provider === 'alipay' ? 'wxpay' : 'alipay', user, { total: '100' })
    // For Alipay the time is 27 hours back, for WeChat Pay 301 seconds, one second more than five
    // minutes.
    const old = Math.floor(Date.now() / 1000) - (provider === 'alipay' ? 27 * 3600 : 301)
    // The cases come in the same order for both providers: a foreign key, an old time, 1.00
    // instead of 100.00, a trade of the other provider, an unknown number, and a body changed
    // after signing. Apart from the fault named, the notices are built like a good one, so a case
    // shows that its own check works.
    const forged = provider === 'alipay'
      ? [
          alipayNotice({ out_trade_no: tradeNo, total_amount: '100.00' }, foreign.privateKey),
          alipayNotice({ out_trade_no: tradeNo, total_amount: '100.00', notify_time: chinaTime(old) }),
          alipayNotice({ out_trade_no: tradeNo, total_amount: '1.00' }),
          alipayNotice({ out_trade_no: otherProvider.tradeNo, total_amount: '100.00' }),
          alipayNotice({ out_trade_no: 'f'.repeat(32), total_amount: '100.00' }),
          { ...alipayNotice({ out_trade_no: tradeNo, total_amount: '100.00' }), body: alipayNotice({ out_trade_no: other.tradeNo, total_amount: '100.00' }).body.replace(other.tradeNo, tradeNo) },
        ]
      : [
          wxNotice({ out_trade_no: tradeNo, total: 10000 }, { key: foreign.privateKey }),
          wxNotice({ out_trade_no: tradeNo, total: 10000 }, { timestamp: old }),
          wxNotice({ out_trade_no: tradeNo, total: 100 }),
          wxNotice({ out_trade_no: otherProvider.tradeNo, total: 10000 }),
          wxNotice({ out_trade_no: 'f'.repeat(32), total: 10000 }),
          { ...wxNotice({ out_trade_no: tradeNo, total: 10000 }), body: '{}' },
        ]
    // None may be acknowledged, since that would tell the provider that the payment had been taken
    // in.
    for (const notice of forged) expect(await deliver(provider, notice)).toBe(false)
    expect(await wallet(user)).toEqual({ balanceFen: 10000, coins: 0 })
    // The trade is still open after the refusals, and the provider, asked directly, says nobody
    // has paid.
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'unpaid' })
  })
})

describe('the mobile-web cashiers', () => {
  // Decodes decimal character references such as &#38;, which the page may use inside attribute
  // values. Without this the return address would be posted back in its escaped form.
  const html = (text: string) => text.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)))

  /** The browser's way through a provider's cashier in the sandbox: where it is sent back to, and the trade. */
  async function throughCashier(provider: Provider, user: User, query: Record<string, string>, action: 'confirm' | 'cancel') {
    // The wap scene is what makes the endpoint answer with an address for a browser in place of
    // order information for the app.
    const res = await paymentInfo(provider, user, { scene: 'wap', ...query })
    expect(res.statusCode).toBe(200)
    const tradeNo = String(res.headers['trade-no'])
    // Alipay's address is the whole response body; WeChat Pay's is a field inside the JSON.
    let address = provider === 'alipay' ? res.body : (res.json().prepay_order as { h5_url: string }).h5_url
    if (provider === 'alipay') {
      const gateway = await fetch(address, { redirect: 'manual' })
      expect(gateway.status).toBe(303)
      // The gateway answers with a redirect to the page. Resolving it against the current address
      // works for relative and absolute locations alike.
      address = new URL(gateway.headers.get('location')!, address).href
    }
    const page = await fetch(address)
    const text = await page.text()
    expect(text).toContain(provider === 'alipay' ? '支付宝（沙箱）' : '微信支付（沙箱）')
    expect(text).toContain('沙箱环境，不会真实扣款')
    expect(text).toContain('确认支付')
    // The page carries the return address in a form field, and the browser sends it back along
    // with the chosen button.
    const back = html(/name="back" value="([^"]*)"/.exec(text)![1])
    // Redirects are not followed, because the location itself is what the tests look at.
    const sent = await fetch(address, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ back, action }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(sent.status).toBe(303)
    return { tradeNo, back: sent.headers.get('location')!, text, address }
  }

  it.each(['alipay', 'wxpay'] as const)('%s: confirmed, the browser goes back to our return address and the notification credits the wallet', async (provider) => {
    // Starting from an empty wallet, the awaited balance is exactly the amount paid: 12.34 yuan is
    // 1234 fen.
    const user = await driver(t, 0)
    const { tradeNo, back, text } = await throughCashier(provider, user, { total: '12.34' }, 'confirm')
    expect(text).toContain('￥12.34')
    // Checked by its start only, so whatever follows the trade number in the address does not
    // matter here.
    expect(back.startsWith(`${t.settings.publicUrl}/pay/return/${tradeNo}`)).toBe(true)
    await untilBalance(user, 1234)
    // The return lands on the recharge screen that confirms the trade.
    const landed = await t.app.inject({ url: back.slice(t.settings.publicUrl.length) })
    expect([landed.statusCode, landed.headers.location]).toEqual([303, `${t.settings.publicUrl}/#/pages/pay/recharge?trade_no=${tradeNo}`])
  })

  it.each(['alipay', 'wxpay'] as const)('%s: cancelled, the browser goes back unpaid, the trade closes at the provider, and a late confirm pays nothing', async (provider) => {
    const user = await driver(t, 0)
    const { tradeNo, back, address } = await throughCashier(provider, user, { total: '5' }, 'cancel')
    expect(back.startsWith(`${t.settings.publicUrl}/pay/return/${tradeNo}`)).toBe(true)
    // Cancelling leaves the state at waiting and sets closed_at, so a closed trade is recognised
    // by that time and not by its state.
    expect(await t.data.sandbox.trade(tradeNo)).toMatchObject({ state: 'waiting', closed_at: expect.any(Number) })
    const late = await fetch(address, { method: 'POST', redirect: 'manual', body: `back=${encodeURIComponent(back)}&action=confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The late confirm is redirected like a good one; the checks that follow show that it paid
    // nothing.
    expect(late.status).toBe(303)
    expect(await t.data.sandbox.trade(tradeNo)).toMatchObject({ state: 'waiting' })
    expect(await t.data.wallet.get(user.uid)).toEqual({ balanceFen: 0, coins: 0 })
  })

  it('a return with any keys the browser brings changes nothing, and lands on the screen the payment came from', async () => {
    const user = await driver(t, 0)
    // This is a package recharge, so the way back must lead to the package screen and not to the
    // one for typed amounts.
    const { tradeNo } = await opened('alipay', user, { total: '500.00', coin: '40', title: '充值赠送', scene: 'wap' })
    // The keys imitate a successful payment. The browser carries them, so they count for nothing;
    // only a verified notification or the provider's own answer may credit.
    const forged = new URLSearchParams({ out_trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', total_amount: '500.00', sign: 'forged', method: 'alipay.trade.wap.pay.return' })
    const res = await t.app.inject({ url: `/pay/return/${tradeNo}?${forged}` })
    expect(res.statusCode).toBe(303)
    const landing = new URL(res.headers.location as string)
    // The screen's query sits behind the '#', where URL does not parse it, so the hash is split by
    // hand.
    expect(landing.hash.split('?')[0]).toBe('#/pages/pay/recharge_readonly')
    // The title is the stored package's, not the one sent when the trade was opened.
    expect(Object.fromEntries(new URLSearchParams(landing.hash.split('?')[1]))).toEqual({ title: '充500元赠40油币', money: '500.00', coin: '40', trade_no: tradeNo })
    expect((await t.data.payments.byTradeNo(tradeNo))!.state).toBe('created')
    expect(await t.data.wallet.get(user.uid)).toEqual({ balanceFen: 0, coins: 0 })
    // An all-zero number, an encoded path and an overlong text. They lead to the plain recharge
    // screen with no trade number, so the address brought in is not echoed.
    for (const unknown of ['0'.repeat(32), '..%2F..%2Fetc', 'x'.repeat(64)]) {
      const r = await t.app.inject({ url: `/pay/return/${unknown}` })
      expect([r.statusCode, r.headers.location]).toEqual([303, `${t.settings.publicUrl}/#/pages/pay/recharge`])
    }
  })

  it('the provider\'s subject is ours: the package\'s title or "钱包充值", never the client\'s text', async () => {
    const user = await driver(t, 0)
    // The markup in the title would reach the provider's page if the client's text were used.
    const typed = await opened('wxpay', user, { total: '10', title: '<img src=x onerror=alert(1)>', scene: 'wap' })
    expect((await t.data.payments.byTradeNo(typed.tradeNo))!.title).toBe('钱包充值')
    // Checked on both sides: in our payment record and in what the sandbox was given.
    expect((await t.data.sandbox.trade(typed.tradeNo))!.subject).toBe('钱包充值')
    const pkg = await opened('alipay', user, { total: '500.00', coin: '40', title: '随便写的标题' })
    expect((await t.data.payments.byTradeNo(pkg.tradeNo))!.title).toBe('充500元赠40油币')
  })

  it('the cashier sends the browser back to our own address only', async () => {
    const user = await driver(t, 0)
    const res = await paymentInfo('wxpay', user, { total: '1', scene: 'wap' })
    const h5 = new URL((res.json().prepay_order as { h5_url: string }).h5_url)
    // Changes the return address in an otherwise valid cashier link; opening the page is refused
    // before anything is shown.
    h5.searchParams.set('redirect_url', 'https://evil.example/steal')
    expect((await fetch(h5)).status).toBe(400)
    // The form field is checked as well, since a browser could post another address than the page
    // gave it. Although the action says confirm, the trade stays unpaid.
    const post = await fetch(h5, { method: 'POST', redirect: 'manual', body: 'back=https%3A%2F%2Fevil.example%2F&action=confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(post.status).toBe(400)
    expect(await t.data.sandbox.trade(String(res.headers['trade-no']))).toMatchObject({ state: 'waiting' })
  })

  it('a notification still due when its node stopped is delivered by whichever node is up', async () => {
    const user = await driver(t, 0)
    const { tradeNo } = await opened('wxpay', user, { total: '8.88', scene: 'wap' })
    // Paid at the cashier, its notification kept in the store, and the node gone before sending it.
    expect(await t.data.sandbox.pay(tradeNo, '4200000000000000000000000001', Math.floor(Date.now() / 1000), true)).toBe(true)
    await untilBalance(user, 888)
    // The sandbox marks it sent once our answer is back, a moment after the credit.
    await expect.poll(async () => (await t.data.sandbox.trade(tradeNo))!.notify_due_at, { timeout: 10_000 }).toBeNull()
  })

  it('inside WeChat\'s browser Alipay is refused in our words, before any trade is opened', async () => {
    const user = await driver(t, 0)
    const res = await paymentInfo('alipay', user, { total: '1', scene: 'wechat' })
    // The code and the message are compared together, so a failure shows both.
    expect([res.statusCode, res.json()]).toEqual([400, { status: 0, message: ALIPAY_IN_WECHAT }])
    expect(res.headers['trade-no']).toBeUndefined()
  })
})

describe('WeChat Pay inside WeChat (JSAPI)', () => {
  /** Our official account's authorisation as WeChat's browser goes through it: where it lands. */
  async function authorise(user: User, query: Record<string, string> = { total: '20' }) {
    // The scene comes after the test's query and cannot be replaced by it.
    const res = await paymentInfo('wxpay', user, { ...query, scene: 'wechat' })
    expect(res.statusCode).toBe(200)
    // No trade is opened yet: WeChat needs the payer's openid for this kind of payment, and it is
    // still unknown.
    expect(res.headers['trade-no']).toBeUndefined()
    const authorize = new URL((res.json().prepay_order as { authorize_url: string }).authorize_url)
    // The base scope asks for the openid alone, and the redirect must come back to our own route.
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ scope: 'snsapi_base', response_type: 'code', redirect_uri: `${t.settings.publicUrl}/pay/wechat/oauth` })
    const wechat = await fetch(authorize, { redirect: 'manual' })
    const back = new URL(wechat.headers.get('location')!)
    // The return is handed to the app by path and query, which carry the code and the state.
    const landed = await t.app.inject({ url: back.pathname + back.search })
    expect(landed.statusCode).toBe(303)
    return { landed: landed.headers.location as string, back }
  }

  it('asks for the openid once, through the authorisation, then pays with the page\'s signed parameters', async () => {
    const user = await driver(t, 0)
    const { landed } = await authorise(user, { total: '500.00', coin: '40' })
    // The driver comes back to the package screen with title, amount and coins filled in, but no
    // trade number, since none exists yet.
    expect(landed).toBe(`${t.settings.publicUrl}/#/pages/pay/recharge_readonly?title=${encodeURIComponent('充500元赠40油币')}&money=500.00&coin=40`)
    const openid = await t.data.wechat.openidOf(user.uid)
    // The letter o and 27 more characters, 28 in total.
    expect(openid).toMatch(/^o[\w-]{27}$/)

    // The same request as before the authorisation. With the openid stored, it now opens a trade
    // and returns the signed parameters.
    const res = await paymentInfo('wxpay', user, { total: '500.00', coin: '40', scene: 'wechat' })
    const params = res.json().prepay_order as Record<string, string>
    expect(params).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) })
    const tradeNo = String(res.headers['trade-no'])
    // The trade is tied to the openid stored for this user.
    expect((await t.data.sandbox.trade(tradeNo))!.openid).toBe(openid)
    // WeChat takes the parameters only as signed.
    const confirm = (body: object) => fetch(`${t.settings.publicUrl}/sandbox/wxpay/jsapi/confirm`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } })
    // One second added to the timestamp is enough to break the signature, and the trade stays open
    // for the correct call that follows.
    expect((await confirm({ ...params, timeStamp: String(Number(params.timeStamp) + 1) })).status).toBe(400)
    expect(await (await confirm(params)).json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' })
    await untilBalance(user, 50000)
    expect((await t.data.wallet.get(user.uid))!.coins).toBe(40)
  })

  it('takes an openid only from WeChat\'s answer for a state of ours, once', async () => {
    const user = await driver(t, 0)
    // This completes one authorisation, so its state has been used when the addresses below try it
    // again.
    const { back } = await authorise(user)
    const first = await t.data.wechat.openidOf(user.uid)
    // The same return again (a replay), a forged code, a state of nobody: nothing changes.
    const state = back.searchParams.get('state')!
    // In turn: the exact replay, the used state with another code, an unknown state, and a
    // malformed state without a code. They end on the plain recharge screen and not on an error
    // page.
    for (const url of [back.pathname + back.search, `/pay/wechat/oauth?code=forged&state=${state}`, `/pay/wechat/oauth?code=x&state=${'0'.repeat(32)}`, '/pay/wechat/oauth?state=%27%20OR%201=1']) {
      const r = await t.app.inject({ url })
      expect([r.statusCode, r.headers.location]).toEqual([303, `${t.settings.publicUrl}/#/pages/pay/recharge`])
    }
    const other = await driver(t, 0)
    const fresh = await paymentInfo('wxpay', other, { total: '1', scene: 'wechat' })
    const authorize = new URL((fresh.json().prepay_order as { authorize_url: string }).authorize_url)
    // Here the state is real and unused, so the forged code is the one thing wrong. WeChat does
    // not accept it, and no openid is stored.
    await t.app.inject({ url: `/pay/wechat/oauth?code=forged&state=${authorize.searchParams.get('state')}` })
    expect([await t.data.wechat.openidOf(user.uid), await t.data.wechat.openidOf(other.uid)]).toEqual([first, null])
    // Never the client's word: an openid it names is not read, and it is sent to be authorised.
    const named = await paymentInfo('wxpay', other, { total: '1', scene: 'wechat', openid: first! })
    expect(named.json().prepay_order).toHaveProperty('authorize_url')
    expect(await t.data.wechat.openidOf(other.uid)).toBeNull()
  })

  it('without our official account there is no WeChat Pay inside WeChat, said in our words', async () => {
    // An app of its own, because the shared one has the official account set up.
    const none = await tempApp({ wechatOauth: null })
    try {
      const user = await createUser(none.data)
      const res = await none.app.inject({ url: '/api/api/wxpay/', query: { total: '1', uid: String(user.uid), scene: 'wechat' }, headers: bearer(user.token) })
      // 503 and not 400: the request is in order, but this server has no way to serve it.
      expect([res.statusCode, res.json()]).toEqual([503, { status: 0, message: WXPAY_NOT_IN_WECHAT }])
    } finally {
      await none.close()
    }
  })
})

describe('the status check', () => {
  it('tells only the payment\'s own user, and asks the provider itself when the notification is late', async () => {
    // This sandbox sends no notifications, so a credit can come only from a status check or from
    // the notice the test posts itself.
    const quiet = await listeningApp({ sandboxNotifies: false })
    // Its own database, so its own sandbox keys sign the notifications it is sent.
    const ours = k
    // The notice builders read `k`, so it is swapped for this app's keys and put back in the
    // finally block for the tests that follow.
    k = await sandboxKeys(quiet.data.sandbox)
    try {
      for (const provider of ['alipay', 'wxpay'] as const) {
        const user = await driver(quiet)
        const { tradeNo, orderInfo } = await opened(provider, user, { total: '88.8' }, quiet)
        await payInSandbox(provider, orderInfo, quiet)
        const stranger = await driver(quiet)
        // The same kind of answer as for an unknown number, and given before the owner asks, so
        // the stranger's check must not use up the first question to the provider.
        expect(await status(stranger, tradeNo, quiet)).toEqual({ status: 0, message: '支付记录不存在' })
        // The first check asks the provider at once (one of however many come together) and credits what it says.
        const asked = await Promise.all(Array.from({ length: 5 }, () => status(user, tradeNo, quiet)))
        // One of the five wins the right to ask and reports paid; the others answer with what was
        // stored. Which one wins is open, hence the sort.
        expect(asked.map((r) => r.state).sort()).toEqual(['created', 'created', 'created', 'created', 'paid'])
        // 10000 + 8880, credited once although five checks came together.
        expect(await wallet(user, quiet)).toEqual({ balanceFen: 18880, coins: 0 })
        // The late notification finds it credited already.
        expect(await deliver(provider, paidNotice(provider, tradeNo, 8880), quiet)).toBe(true)
        expect(await wallet(user, quiet)).toEqual({ balanceFen: 18880, coins: 0 })
      }
      // Run here by hand, because afterEach comes after the finally block, when this app's
      // database is closed already.
      await ledgersHold()
    } finally {
      k = ours
      await quiet.close()
    }
  })

  it('keeps a payment the provider closed closed, until the provider says it was paid after all', async () => {
    const user = await driver()
    const { tradeNo } = await opened('alipay', user, { total: '20' })
    // A closing notice is acknowledged like a payment, but it moves the trade to closed and leaves
    // the wallet alone.
    expect(await deliver('alipay', alipayNotice({ out_trade_no: tradeNo, total_amount: '20.00', trade_status: 'TRADE_CLOSED' }))).toBe(true)
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'closed' })
    // Closed is not final: a later verified success still credits, or money the provider took
    // would be missing from the wallet. 10000 + 2000 gives 12000.
    expect(await deliver('alipay', alipayNotice({ out_trade_no: tradeNo, total_amount: '20.00' }))).toBe(true)
    expect(await status(user, tradeNo)).toEqual({ status: 1, state: 'paid' })
    expect(await wallet(user)).toEqual({ balanceFen: 12000, coins: 0 })
  })
})

describe('recharge limits', () => {
  it('follow the settings', async () => {
    // The limits are in fen: 1000 is 10.00 yuan and 20000 is 200.00.
    const strict = await tempApp({ settings: { payments: { alipay: null, wxpay: null, sandbox: true, minFen: 1000, maxFen: 20000, wechatMp: null, reconcileAfterSeconds: 180 } } })
    try {
      const user = await createUser(strict.data)
      const ask = (total: string) => strict.app.inject({ url: '/api/api/alipay/', query: { total, uid: String(user.uid) }, headers: bearer(user.token) })
      // One fen below the minimum here and one above the maximum next.
      expect((await ask('9.99')).statusCode).toBe(400)
      // The message names the limits from the settings, so it must change with them.
      expect((await ask('200.01')).json()).toEqual({ status: 0, message: '充值金额须在10.00至200.00元之间，最多两位小数' })
      // The minimum itself is allowed.
      expect((await ask('10')).statusCode).toBe(200)
    } finally {
      await strict.close()
    }
  })
})

describe('without a configured provider and outside the sandbox', () => {
  it('refuses payment information and notifications', async () => {
    // Neither provider has keys and the sandbox is off, so nothing is left that could take a
    // payment.
    const none = await tempApp({ settings: { payments: { alipay: null, wxpay: null, sandbox: false, minFen: 1, maxFen: 5000000, wechatMp: null, reconcileAfterSeconds: 180 } } })
    try {
      const user = await createUser(none.data)
      const res = await none.app.inject({ url: '/api/api/wxpay/', query: { total: '100', uid: String(user.uid) }, headers: bearer(user.token) })
      expect([res.statusCode, res.json().message]).toEqual([503, '暂不支持微信支付'])
      // With the sandbox off its routes do not exist at all, so nobody can confirm a payment
      // through them.
      expect((await none.app.inject({ method: 'POST', url: '/sandbox/alipay/confirm', payload: '{}' })).statusCode).toBe(404)
      const n = await none.app.inject({ method: 'POST', url: NOTIFY_PATH.alipay, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      // The notification route still answers, but with Alipay's word for a refusal, so nothing
      // counts as received.
      expect(n.body).toBe('fail')
    } finally {
      await none.close()
    }
  })
})
