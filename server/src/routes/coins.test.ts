// Fuel coins that buy fuel: the rule kept in the back office, coins spent at the finish and every
// figure of the order agreeing, a finish the wallet cannot pay, refunds of packages whose coins
// were spent, and the ledgers after a finish racing a refund on two nodes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { chinaTime } from '../chinatime.ts'
import type { CoinRule } from '../db/coinrule.ts'
import { nowSeconds } from '../db/store.ts'
import { SPENT_COINS_KEPT } from '../db/refunds.ts'
import { WalletKind } from '../db/wallet.ts'
import { ARRIVAL_STATION, DEMO_COIN_RULE } from '../seed/index.ts'
import { bearer, createAttendant, createOperator, createOrder, createUser, paidRecharge, scriptedGateways, tempApp } from '../testing.ts'
import { REFUND_PATH } from './operator.ts'

const TOKEN = 'operator-token-for-coin-tests-01'
/**
 * This actor has no operator id. The audit test below counts only rows that have one, so rule
 * changes made by setRule and by the clean-up stay out of its count.
 */
const ACTOR = { operatorId: null, account: '测试', address: '127.0.0.1' }

let script: ReturnType<typeof scriptedGateways>
let t: Awaited<ReturnType<typeof tempApp>>
let attendant: Awaited<ReturnType<typeof createAttendant>>
/**
 * Wallets to check after the current test. driver() adds each user it creates, and afterEach
 * empties the list.
 */
const touched: number[] = []
beforeAll(async () => {
  script = scriptedGateways()
  // One app serves the whole file, so orders and money from earlier tests stay in it. Tests that
  // read day-wide figures therefore compare a before with an after.
  t = await tempApp({ gateways: script.gateways, settings: { operatorToken: TOKEN } })
  // 6.35 at the station, 6.50 reference: 30 L come to 195.00, 4.50 off, 190.50 to pay.
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
  attendant = await createAttendant(t.data)
})
afterAll(() => t.close())
// Whatever happened, every wallet touched equals its two ledgers, and the rule is the demo city's again.
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // wallets from this one, even if an expectation here fails.
  for (const uid of touched.splice(0)) {
    const w = (await t.data.wallet.get(uid))!
    expect(w.balanceFen).toBe(await t.data.wallet.ledgerSumFen(uid))
    expect(w.coins).toBe(await t.data.wallet.coinLedgerSum(uid))
  }
  await t.data.coinRule.save(ACTOR, DEMO_COIN_RULE, nowSeconds())
})

/**
 * Creates a driver and pays the recharges one after another, so the last in the array is the
 * newest package. The refund tests depend on this order: they put the package with coins last and
 * expect the refund to be taken from it.
 */
async function driver(recharges: { amountFen: number; coins?: number }[]) {
  const u = await createUser(t.data)
  touched.push(u.uid)
  for (const r of recharges) await paidRecharge(t.data, u.uid, r)
  return u
}
/**
 * Calls the app with one caller's token and gives back only the parsed body. Refusals are
 * therefore seen by their status and message fields, not by the HTTP code.
 */
const as = (token: string) => ({
  get: async (url: string, query: Record<string, string | number> = {}) =>
    (await t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: bearer(token) })).json(),
  post: async (url: string, payload: object) => (await t.app.inject({ method: 'POST', url, payload, headers: bearer(token) })).json(),
})
const consoleFinish = (id: number, litres: number) => as(attendant.token).post(`/api/station/orders/${id}/finish`, { litres })
/**
 * Refunds through the operator path with the fixed token from the settings, while the preview and
 * run routes are called with a finance operator's own token.
 */
const refund = async (body: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: REFUND_PATH, payload: body, headers: bearer(TOKEN) })).json()
/**
 * Reduces the wallet ledger to its withdrawal rows as pairs of signed fen and payment text, in the
 * ledger's own order, which the expectations rely on.
 */
const withdrawals = async (uid: number) =>
  (await t.data.wallet.ledger(uid)).filter((r) => r.kind === WalletKind.withdrawal).map((r) => [r.amount_fen, r.payment])
/**
 * Overrides only the given fields of the demo rule. No test has to undo it, since afterEach saves
 * the demo rule again.
 */
const setRule = (r: Partial<CoinRule>) => t.data.coinRule.save(ACTOR, { ...DEMO_COIN_RULE, ...r }, nowSeconds())

describe('coins spent at the finish', () => {
  it('take the rule\'s share, and every figure of the order says the same', async () => {
    const u = await driver([{ amountFen: 50000, coins: 40 }])
    const me = as(u.token)
    const station = as(attendant.token)
    const day = chinaTime(nowSeconds()).slice(0, 10)
    const finance = as((await createOperator(t.data, 'finance')).token)
    // Taken before any order of this test, so that the comparison at the end sees only its two
    // finishes.
    const before = (await finance.get('/admin/api/reconcile', { day })).report

    const o = await createOrder(t.data, u.uid)
    // The demo rule lets coins pay 10 % at 1.00 each. 30 L at 6.50 are 195.00, less 4.50 makes
    // 190.50; a tenth is 19.05, which whole coins fill with 19. 190.50 less 19.00 leaves 171.50
    // for the wallet.
    const figures = { payable: '195.00', discount: '4.50', coins_used: 19, coin_value: '19.00', price: '171.50' }
    // The sheet shows the coins' part before the attendant confirms; nothing moves yet.
    expect(await station.get('/api/station/quote', { id: o.id, litres: 30 })).toEqual({ status: 1, id: o.id, litres: '30', ...figures, balance: '500.00', enough: 1 })
    // Asking for a quote must leave the wallet as it was: still 500.00 and all 40 coins.
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 50000, coins: 40 })
    expect(await consoleFinish(o.id, 30)).toMatchObject({ status: 1, ...figures, balance: '328.50' })
    // The stored row holds the same amounts in fen, and they add up: 17150 + 1900 + 450 = 19500.
    expect(await t.data.orders.stored(o.id)).toMatchObject({ coins_used: 19, coin_value_fen: 1900, price_fen: 17150, discount_fen: 450, payable_fen: 19500 })

    // The driver's detail, list, totals and coin ledger.
    expect((await me.get('/api/api/orderdetail.html', { id: o.id })).detail).toMatchObject({ payable: '195.00', price: '171.50', discount: 19, refusal: '' })
    // 500.00 less 171.50 leaves 328.50, and 40 coins less 19 leave 21.
    expect(await me.get('/api/apiyg/getmoney.html', { uid: u.uid })).toMatchObject({ money: '328.50', coin: 21 })
    expect((await me.get('/api/api/orderlist.html', { uid: u.uid, status: 2 })).list[0]).toMatchObject({ id: o.id, payable: '195.00', price: '171.50' })
    // The saving shown to the driver joins both parts, the 4.50 station discount and the 19.00
    // paid by coins. The driver is new, so the totals are those of this single order.
    expect(await me.get('/api/api/getaddprice.html', { uid: u.uid })).toMatchObject({ addprice: '171.50', addjiesheng: '23.50' })
    expect((await me.get('/api/api/coin_list.html', { uid: u.uid, type: 2 })).list).toEqual([
      expect.objectContaining({ typename: '消费', price: '19.00', coin: 19, zf: '-', payment: `加油订单${o.id}` }),
    ])
    // The console's slip and today's totals.
    expect((await station.get('/api/station/order', { id: o.id })).order).toMatchObject({ payable: '195.00', discount: '4.50', coins_used: 19, coin_value: '19.00', paid: '171.50' })
    const totals = (await station.get('/api/station/finished', { station: ARRIVAL_STATION.id })).totals
    expect(totals.find((g: { grade_name: string }) => g.grade_name === '92#')).toMatchObject({ coins_used: expect.any(Number), coin_value: expect.any(String) })

    // A change of the rule in the back office reaches the next order: 0.50 a coin, at most 5.
    const ops = as((await createOperator(t.data, 'ops')).token)
    const changed = await ops.post('/admin/api/coin-rule/save', { enabled: 1, coin_value: '0.50', max_share: 10, max_coins: 5 })
    expect(changed).toMatchObject({ status: 1, rule: { enabled: 1, coin_value: '0.50', max_share: 10, max_coins: 5 } })
    const second = await createOrder(t.data, u.uid)
    // A tenth of 190.50 would take 38 coins at 0.50, and the wallet still has 21, but max_coins
    // stops at 5. They pay 2.50, so the wallet pays 188.00 and goes from 328.50 to 140.50.
    expect(await consoleFinish(second.id, 30)).toMatchObject({ status: 1, coins_used: 5, coin_value: '2.50', price: '188.00', balance: '140.50' })
    // A cancelled order moves no coin.
    await createOrder(t.data, u.uid, { cancel: true })
    // 21 coins less the 5 of the second order are 16; the cancelled order changed neither figure.
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 14050, coins: 16 })

    const after = (await finance.get('/admin/api/reconcile', { day })).report
    // Two finishes used coins, 19 + 5 = 24 of them, worth 19.00 + 2.50 = 21.50. The amounts arrive
    // as text in yuan, so the differences are rounded to whole fen to keep floating-point
    // remainders out of the comparison.
    expect(after.order_coins.count - before.order_coins.count).toBe(2)
    expect(after.order_coins.coins - before.order_coins.coins).toBe(24)
    expect(Math.round((Number(after.order_coins.amount) - Number(before.order_coins.amount)) * 100)).toBe(2150)
    expect(Math.round((Number(after.orders.amount) - Number(before.orders.amount)) * 100)).toBe(17150 + 18800)
    expect(after.wallets.mismatched).toBe(0)
  })

  it('refuses a finish the wallet cannot pay even with the coins, and the driver\'s detail says why it is still pending', async () => {
    // The rule would allow 19 coins, but the wallet has only 5. That leaves 185.50 to pay from
    // 10.00, so even with the coins the finish must fail.
    const u = await driver([{ amountFen: 1000, coins: 5 }])
    const o = await createOrder(t.data, u.uid)
    expect(await as(attendant.token).get('/api/station/quote', { id: o.id, litres: 30 })).toMatchObject({ coins_used: 5, price: '185.50', balance: '10.00', enough: 0 })
    expect(await consoleFinish(o.id, 30)).toEqual({ status: 0, message: '余额不足：应付185.50元（已用油币抵扣5.00元），可用余额10.00元，订单仍为待处理' })
    // A refused finish takes nothing, not even the coins that its message counts as used.
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 1000, coins: 5 })
    const detail = (await as(u.token).get('/api/api/orderdetail.html', { id: o.id })).detail
    expect(detail).toMatchObject({ status: 1, discount: 0, price: '0.00' })
    // The time at the front varies, so only its form is matched. The pattern has no end anchor, so
    // further text may follow the sentence.
    expect(detail.refusal).toMatch(/^\d{2}-\d{2} \d{2}:\d{2} 加油站结算未成功，余额不足：应付185\.50元（已用油币抵扣5\.00元），可用余额10\.00元。/)

    // Topped up, the same order finishes; the note belongs to a pending order only.
    await t.data.wallet.move(u.uid, { kind: WalletKind.recharge, amountFen: 20000, payment: '测试' })
    // 10.00 plus the 200.00 recharge less 185.50 leaves 24.50. The coins were not used up by the
    // refused attempt, so all 5 still count.
    expect(await consoleFinish(o.id, 30)).toMatchObject({ status: 1, coins_used: 5, price: '185.50', balance: '24.50' })
    expect((await as(u.token).get('/api/api/orderdetail.html', { id: o.id })).detail.refusal).toBe('')
  })

  // Both rows start from 190.50 to pay. Switched off, no coin is taken although the wallet has 40.
  // At 100 % the share would allow 190 coins, so the 40 in the wallet become the limit and 150.50
  // remains.
  it.each([
    ['switched off', { enabled: false }, 0, '190.50'],
    ['the whole amount allowed', { maxSharePercent: 100 }, 40, '150.50'],
  ])('follow the rule %s', async (_name, r, coins, price) => {
    await setRule(r)
    const u = await driver([{ amountFen: 50000, coins: 40 }])
    const o = await createOrder(t.data, u.uid)
    expect(await consoleFinish(o.id, 30)).toMatchObject({ status: 1, coins_used: coins, price })
  })
})

describe('the coin rule in the back office', () => {
  it('is read and changed by 运营 with its audit row; a bad coin value changes nothing', async () => {
    const ops = as((await createOperator(t.data, 'ops')).token)
    expect(await ops.get('/admin/api/coin-rule')).toMatchObject({ status: 1, rule: { enabled: 1, coin_value: '1.00', max_share: 10, max_coins: 0 } })
    // In turn: below the minimum, a third decimal place, just over the maximum, not a number, and
    // blank. The value is also passed to expect as its label, so a failure names the one that got
    // through.
    for (const coinValue of ['0', '0.001', '100.01', 'abc', ' ']) {
      expect(await ops.post('/admin/api/coin-rule/save', { enabled: 1, coin_value: coinValue, max_share: 10, max_coins: 0 }), coinValue)
        .toMatchObject({ status: 0, message: expect.any(String) })
    }
    // Here the coin value is valid and the share of 0 is what must be refused.
    expect(await ops.post('/admin/api/coin-rule/save', { enabled: 1, coin_value: '1', max_share: 0, max_coins: 0 })).toMatchObject({ status: 0 })
    // Still the demo value of 1.00, so none of the refused saves reached the stored rule.
    expect((await t.data.coinRule.get()).coinValueFen).toBe(100)
    const audited = async () => (await t.data.audit.list({ entity: 'coin_rule' }, { offset: 0, limit: 50 })).rows.filter((row) => row.operator_id !== null)
    const n = (await audited()).length
    expect(await ops.post('/admin/api/coin-rule/save', { enabled: 0, coin_value: '2', max_share: 20, max_coins: 3 })).toMatchObject({ status: 1 })
    // The list is expected newest first, so its first row is the save just made.
    const [row] = await audited()
    expect((await audited()).length).toBe(n + 1)
    // The audit row keeps the stored form, not the form sent: amounts in fen, and null rather than
    // 0 for no cap on coins.
    expect(JSON.parse(row!.before_json!)).toEqual({ enabled: true, coinValueFen: 100, maxSharePercent: 10, maxCoins: null })
    expect(JSON.parse(row!.after_json!)).toEqual({ enabled: false, coinValueFen: 200, maxSharePercent: 20, maxCoins: 3 })
  })
})

describe('a refund of a package whose bonus coins were spent', () => {
  it('keeps the spent coins\' value from the cash, line by line in the preview, the run and the ledgers', async () => {
    // The rule's tenth of 63.50 would allow 6 coins, so the package's 5 are all spent at the
    // finish below.
    const u = await driver([{ amountFen: 10000, coins: 5 }])
    const finance = as((await createOperator(t.data, 'finance')).token)
    const o = await createOrder(t.data, u.uid)
    // 10 L: 63.50 to pay; 5 coins pay 5.00, the wallet 58.50.
    expect(await consoleFinish(o.id, 10)).toMatchObject({ status: 1, coins_used: 5, price: '58.50', balance: '41.50' })
    // The 41.50 left is 41.5 % of the package: 3 of its 5 coins go back with it, and all 5 were spent.
    const line = { amount: '41.50', coins_back: 0, coins_spent: 3, kept: '3.00', cash: '38.50' }
    // 41.5 % of 5 coins is 2.075, rounded up to 3. None are left to take back, so their 3.00 is
    // kept from the 41.50 and 38.50 goes out in cash.
    const preview = await finance.get('/admin/api/refunds/preview', { phone: u.phone, amount: '41.50' })
    expect(preview).toMatchObject({ status: 1, cash: '38.50', parts: [line] })
    // The run sends back the ref that the preview gave, and its part must match the previewed one
    // field by field.
    const run = await finance.post('/admin/api/refunds/run', { phone: u.phone, amount: '41.50', reason: '用户申请提现', ref: preview.ref })
    expect(run).toMatchObject({ status: 1, state: 'refunded', message: '已原路退回 38.50 元（赠送油币已使用3个，扣除 3.00 元）', parts: [line] })
    // The provider is asked for the cash only, 38.50, not for the 41.50 taken from the wallet.
    expect(script.asked.at(-1)!.amountFen).toBe(3850)
    // The kept 3.00 has its own ledger row. Both rows together make the 41.50 that leaves the
    // wallet, which the check after each test needs to balance.
    expect(await withdrawals(u.uid)).toEqual([[-3850, '支付宝'], [-300, SPENT_COINS_KEPT]])
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 0, coins: 0 })
  })

  it('never pays back below nothing: coins worth more than the part keep all of it, and the provider is not asked', async () => {
    // With the default tenth only 6 coins could be spent on 63.50. The full share lets all 50 go,
    // leaving 13.50 for the wallet.
    await setRule({ maxSharePercent: 100 })
    const u = await driver([{ amountFen: 10000 }, { amountFen: 1000, coins: 50 }])
    const o = await createOrder(t.data, u.uid)
    expect(await consoleFinish(o.id, 10)).toMatchObject({ status: 1, coins_used: 50, price: '13.50' })
    // The script is shared by the whole file, so the number of requests is compared with this
    // count rather than with zero.
    const asked = script.asked.length
    // The refund falls on the newer 10.00 package. Its 50 spent coins are worth 50.00, more than
    // the part itself, so kept stops at 10.00 and cash at 0.00. The part still counts as refunded.
    expect(await refund({ phone: u.phone, amount: '10', reason: '提现' })).toMatchObject({
      state: 'refunded', refunded: '0.00', parts: [{ amount: '10.00', coins_spent: 50, kept: '10.00', cash: '0.00', state: 'refunded' }],
    })
    expect(script.asked.length).toBe(asked)
    expect(await withdrawals(u.uid)).toEqual([[-1000, SPENT_COINS_KEPT]])
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 11000 - 1350 - 1000, coins: 0 })
  })
})

describe('a finish racing a refund of the package that gave its coins', () => {
  it('on two nodes: whichever goes first, the coins are spent or refunded once, never both', async () => {
    const second = t.open()
    const other = await buildApp({ store: second, settings: t.settings, logger: false })
    script.answer(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10))
      return { state: 'refunded', providerRefundId: 'R' }
    })
    try {
      for (let round = 0; round < 8; round++) {
        // The coins come with the 500.00 package only. The other 300.00 covers the order, at most
        // 190.50, even when the package has been refunded first, so a finish is never short of
        // money here.
        const u = await driver([{ amountFen: 30000 }, { amountFen: 50000, coins: 40 }])
        const o = await createOrder(t.data, u.uid)
        // The script adds up payouts over all rounds, so each round measures from its own starting
        // figure.
        const paidOut = script.paidOut()
        const finish = () => other.inject({ method: 'POST', url: `/api/station/orders/${o.id}/finish`, payload: { litres: 30 }, headers: bearer(attendant.token) })
          .then((r) => r.json())
        const refundAll = () => refund({ phone: u.phone, amount: '500', reason: '提现', ref: `race-${u.uid}` })
        // Each starts first in turn, the other a moment later, while the provider takes a little
        // while to answer: the finish lands before the refund, between its claim and its settling, or after.
        const [first, then] = round % 2 ? [refundAll, finish] : [finish, refundAll]
        const started = first()
        await new Promise((resolve) => setTimeout(resolve, round))
        const [a, b] = [await started, await then()]
        // Puts the two answers back under their own names, since odd rounds start with the refund
        // and even rounds with the finish.
        const [finished, refunded] = round % 2 ? [b, a] : [a, b]
        expect([finished.status, refunded.state]).toEqual([1, 'refunded'])
        const stored = (await t.data.orders.stored(o.id))!
        // Refund first: the package's coins were held, the order took none. Finish first: its 19 coins are kept from the cash.
        expect([0, 19]).toContain(stored.coins_used)
        // At 1.00 a coin the value kept equals the number of coins spent, which is why the same
        // figure is used for both.
        expect(refunded.parts[0]).toMatchObject({ amount: '500.00', coins_spent: stored.coins_used, kept: `${stored.coins_used}.00` })
        // What came back and what the coins paid make the package's 500.00, never more.
        expect(script.paidOut() - paidOut + stored.coin_value_fen).toBe(50000)
        // Of 800.00, 500.00 leave with the package and the order takes 171.50 or 190.50, so 128.50
        // or 109.50 remain. No coins are left either way: those not spent went back with the
        // package.
        expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 80000 - 50000 - stored.price_fen!, coins: 0 })
      }
    } finally {
      // Later users of the shared script get an immediate answer again. The app is closed before
      // the store it works on.
      script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
      await other.close()
      await second.close()
    }
  })
})
