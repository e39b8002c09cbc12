/*
 * Exercises operator refunds from the HTTP endpoint down to the wallet rows, first against
 * scripted gateways, then through the wallet command and the provider gateways against the
 * sandbox. The scripted part shares one app and one script: a test creates a user with paid
 * recharges, chooses how the provider answers, posts a refund, then reads the ledgers and the list
 * of provider requests. That list and the database outlive a single test, so checks use a fresh
 * user and look at the tail or the growth of the list. After each test the wallets used are
 * compared with their ledgers and the script goes back to answering "refunded".
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CoinKind, WalletKind } from '../db/wallet.ts'
import { COINS_REFUNDED, SPENT_COINS_KEPT } from '../db/refunds.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createOrder, createUser, listeningApp, paidRecharge, sandboxRecharge, scriptedGateways, tempApp } from '../testing.ts'
import { runWallet } from '../commands/wallet.ts'
import { REFUND_PATH } from '../routes/operator.ts'
import { paymentGateways } from './providers.ts'

/**
 * Both the scripted app and the sandbox app are given this token; the wrong one tried further down
 * differs only in its last character.
 */
const TOKEN = 'operator-token-for-tests-0001'

/**
 * Stands in for both providers: `asked` collects the refund orders sent, and `answer` sets how the
 * next ones are answered until it is set again.
 */
let script: ReturnType<typeof scriptedGateways>
let t: Awaited<ReturnType<typeof tempApp>>
/**
 * Users whose wallets the check after each test must balance; `driver` adds to it, so a user made
 * directly with `createUser` is not checked there.
 */
const touched: number[] = []
// The station's price is fixed here because a later test depends on it: 30 litres at 6.35 cost
// 190.50.
beforeAll(async () => {
  script = scriptedGateways()
  t = await tempApp({ gateways: script.gateways, settings: { operatorToken: TOKEN } })
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
})
afterAll(() => t.close())
// Whatever happened, every wallet touched equals its ledgers.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its users, so the next test starts with none
  // of them.
  for (const uid of touched.splice(0)) {
    const w = (await t.data.wallet.get(uid))!
    expect(w.balanceFen).toBe(await t.data.wallet.ledgerSumFen(uid))
    expect(w.coins).toBe(await t.data.wallet.coinLedgerSum(uid))
  }
  // A test that scripts a refusal or a timeout would otherwise pass it on to the next one.
  script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
})

/**
 * Recharges are paid one after another in the order given, so the last in the list is the newest,
 * the one a refund takes from first.
 */
async function driver(recharges: { provider?: 'alipay' | 'wxpay'; amountFen: number; coins?: number }[] = []) {
  const u = await createUser(t.data)
  touched.push(u.uid)
  for (const r of recharges) await paidRecharge(t.data, u.uid, r)
  return u
}

/**
 * The status code is merged with the JSON body, so `toEqual` on the result also proves that no
 * further field was sent. A `null` token sends no authorization header at all; leaving the
 * argument out uses the valid one, as a default applies to `undefined` only.
 */
const refund = async (body: Record<string, string>, token: string | null = TOKEN) => {
  const res = await t.app.inject({ method: 'POST', url: REFUND_PATH, payload: body, headers: token ? bearer(token) : {} })
  return { code: res.statusCode, ...res.json() }
}
const withdrawals = async (uid: number) =>
  (await t.data.wallet.ledger(uid)).filter((r) => r.kind === WalletKind.withdrawal).map((r) => ({ amount_fen: r.amount_fen, payment: r.payment }))
const balance = async (uid: number) => (await t.data.wallet.get(uid))!.balanceFen

describe('a refund', () => {
  it('pays back the newest recharges first, one withdrawal row per recharge', async () => {
    // The WeChat recharge is the newer one, so 250.00 is made up of its whole 200.00 and then
    // 50.00 of the 100.00 paid by Alipay.
    const u = await driver([{ provider: 'alipay', amountFen: 10000 }, { provider: 'wxpay', amountFen: 20000, coins: 12 }])
    const r = await refund({ phone: u.phone, amount: '250', reason: '用户申请提现' })
    expect(r).toMatchObject({ code: 200, status: 1, state: 'refunded', message: '已原路退回 250.00 元', refunded: '250.00', pending: '0.00', balance: '50.00' })
    expect(r.parts.map((p: { provider: string; amount: string }) => [p.provider, p.amount])).toEqual([['wxpay', '200.00'], ['alipay', '50.00']])
    // Only the last two orders belong to this test, since `asked` keeps growing. `totalFen` is the
    // full amount of the recharge even when just a part of it goes back: 5000 of 10000.
    expect(script.asked.slice(-2).map((o) => [o.amountFen, o.totalFen, o.reason])).toEqual([[20000, 20000, '用户申请提现'], [5000, 10000, '用户申请提现']])
    expect(await withdrawals(u.uid)).toEqual([{ amount_fen: -20000, payment: '微信支付' }, { amount_fen: -5000, payment: '支付宝' }])
    // The package refunded in full takes its coins back with it.
    expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 5000, coins: 0 })
  })

  describe('of a package recharge', () => {
    // The page is turned round so that rows read oldest first, which lets `slice(-1)` pick the
    // latest one.
    const coinRows = async (uid: number) =>
      (await t.data.wallet.coinLedgerPage(uid, null, 20)).reverse().map((r) => [r.kind, r.coins, r.amount_fen, r.payment])

    it('takes its coins back in full with their own ledger row; those already spent are paid for out of the cash', async () => {
      const u = await driver()
      // These 30 coins belong to no package. With the package's 5 the user holds 35, and the
      // refund must take 5 and leave 30.
      await t.data.wallet.moveCoins(u.uid, { kind: CoinKind.recharge, coins: 30, payment: '测试' })
      await paidRecharge(t.data, u.uid, { amountFen: 10000, coins: 5 })
      expect((await refund({ phone: u.phone, amount: '100', reason: '提现' })).state).toBe('refunded')
      expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 0, coins: 30 })
      expect((await coinRows(u.uid)).slice(-1)).toEqual([[CoinKind.spending, -5, 10000, COINS_REFUNDED]])

      // Coins spent before the refund are paid for out of the cash, at a coin's value (1.00): it takes back what is left.
      const spent = await driver([{ amountFen: 10000, coins: 5 }])
      await t.data.wallet.moveCoins(spent.uid, { kind: CoinKind.spending, coins: -3, payment: '油币抵扣' })
      // Of the package's 5 coins 3 are spent, so 2 are taken back and the other 3 are charged at
      // 1.00 each: 100.00 less 3.00 gives 97.00 in cash. The part still counts as 100.00 of the
      // recharge.
      expect(await refund({ phone: spent.phone, amount: '100', reason: '提现' })).toMatchObject({
        state: 'refunded', refunded: '97.00', message: '已原路退回 97.00 元（赠送油币已使用3个，扣除 3.00 元）',
        parts: [{ amount: '100.00', coins_back: 2, coins_spent: 3, kept: '3.00', cash: '97.00' }],
      })
      expect(script.asked.at(-1)!.amountFen).toBe(9700)
      expect(await t.data.wallet.get(spent.uid)).toEqual({ balanceFen: 0, coins: 0 })
      expect((await coinRows(spent.uid)).slice(-1)).toEqual([[CoinKind.spending, -2, 10000, COINS_REFUNDED]])
      // The 3.00 kept has a row of its own, so the two rows add up to the 100.00 that left the
      // balance and the ledger sum still matches the wallet.
      expect(await withdrawals(spent.uid)).toEqual([{ amount_fen: -9700, payment: '支付宝' }, { amount_fen: -300, payment: SPENT_COINS_KEPT }])
    })

    // The share is worked out on the total refunded so far. 30.00 of 100.00 is 1.5 coins, so 2 are
    // taken; 30.01 is 1.5005, still 2, so none are added; 100.00 is 5, so the last 3 go. Rounding
    // each part by itself would take 2, 1 and 4, which is 7 coins out of 5.
    it('takes back the coins\' share of each part, rounded up, so the parts together take them all', async () => {
      const u = await driver([{ amountFen: 10000, coins: 5 }])
      await refund({ phone: u.phone, amount: '30', reason: 'a' })
      expect((await t.data.wallet.get(u.uid))!.coins).toBe(3)
      await refund({ phone: u.phone, amount: '0.01', reason: 'b' })
      expect((await t.data.wallet.get(u.uid))!.coins).toBe(3)
      await refund({ phone: u.phone, amount: '69.99', reason: 'c' })
      expect(await t.data.wallet.get(u.uid)).toEqual({ balanceFen: 0, coins: 0 })
      // The refund of 0.01 took no coins, so it left no coin row either.
      expect((await coinRows(u.uid)).map((r) => r[1])).toEqual([5, -2, -3])
    })

    it('takes no coins for a part the provider refused or has not answered', async () => {
      const u = await driver([{ amountFen: 10000, coins: 5 }])
      script.answer(async () => ({ state: 'refused', reason: '交易已超过退款期限' }))
      await refund({ phone: u.phone, amount: '100', reason: '提现' })
      script.answer(() => Promise.reject(new Error('timeout')))
      // Its own reference is needed: without one, the same user, amount and reason would name the
      // refund just refused, and that refusal would be reported again without asking the provider.
      const late = { phone: u.phone, amount: '100', reason: '提现', ref: `coins-late-${u.uid}` }
      expect((await refund(late)).state).toBe('pending')
      expect((await t.data.wallet.get(u.uid))!.coins).toBe(5)
      script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
      expect((await refund(late)).state).toBe('refunded')
      // One more run after the refund is settled must not take the coins a second time; the ledger
      // below holds a single row of -5.
      expect((await refund(late)).state).toBe('refunded')
      expect(await coinRows(u.uid)).toEqual([[CoinKind.recharge, 5, 10000, '支付宝'], [CoinKind.spending, -5, 10000, COINS_REFUNDED]])
    })
  })

  it('is made once per reference: run again, at once or later, it reports the same refund', async () => {
    const u = await driver([{ amountFen: 30000 }])
    const body = { phone: u.phone, amount: '100', reason: '重复提交', ref: 'T-1001' }
    // Three runs at the same moment compete for one reference. Each must report success while only
    // one withdrawal row is written.
    const burst = await Promise.all([refund(body), refund(body), refund(body)])
    expect(burst.map((r) => r.state)).toEqual(['refunded', 'refunded', 'refunded'])
    const again = await refund(body)
    expect(again.message).toBe('已原路退回 100.00 元（此退款编号此前已提交，未重复退款）')
    expect(await withdrawals(u.uid)).toEqual([{ amount_fen: -10000, payment: '支付宝' }])
    expect(await balance(u.uid)).toBe(20000)
    // Without a reference the user, the amount and the reason name the refund.
    const plain = { phone: u.phone, amount: '50.00', reason: '提现' }
    const first = await refund(plain)
    expect(first.ref).toMatch(/^auto-[0-9a-f]{24}$/)
    // "50" and "50.00" must lead to the same generated reference, so the name depends on the
    // amount's value and not on how it was typed.
    expect((await refund({ ...plain, amount: '50' })).ref).toBe(first.ref)
    expect(await balance(u.uid)).toBe(15000)
    // A reference is tied to its user and amount; reusing it for 99 instead of 100 is a conflict,
    // not a new refund and not a repeat.
    expect(await refund({ ...body, amount: '99' })).toMatchObject({ code: 409, status: 0, message: '退款编号 T-1001 已用于另一笔退款（用户或金额不同），未退款' })
  })

  it.each([
    ['more than the cash balance', [{ amountFen: 10000 }], '100.01', '退款金额超过可退的现金余额 100.00 元，未退款'],
    ['cash that came from no provider', [], '10', '可原路退回的充值只有 0.00 元，未退款'],
  ])('of %s is refused and writes nothing', async (_name, recharges, amount, message) => {
    const u = await driver(recharges)
    // Puts 50.00 in the wallet with no provider payment behind it: the balance would cover the 10
    // asked for, but there is no trade to send it back through.
    if (!recharges.length) await t.data.wallet.move(u.uid, { kind: WalletKind.recharge, amountFen: 5000, payment: '测试' })
    const asked = script.asked.length
    const before = await t.data.wallet.ledger(u.uid)
    expect(await refund({ phone: u.phone, amount, reason: '提现', ref: `over-${u.uid}` })).toEqual({ code: 409, status: 0, message })
    expect(await t.data.wallet.ledger(u.uid)).toEqual(before)
    // The limits are checked before any gateway is called, so a refund that is too large never
    // reaches a provider.
    expect(script.asked.length).toBe(asked)
    // Nothing was claimed: the reference still names no refund.
    expect((await refund({ phone: u.phone, amount: '0.01', reason: '提现', ref: `over-${u.uid}` })).code).toBe(recharges.length ? 200 : 409)
  })

  it('counts a recharge once however it was refunded before, and spent money as gone', async () => {
    const u = await driver([{ amountFen: 10000 }, { amountFen: 10000 }])
    // 150.00 uses up the newer recharge and half of the older one. Were the newer one counted
    // again, the later 50.00 would be drawn from it or split differently.
    await refund({ phone: u.phone, amount: '150', reason: 'a' })
    // 50 left, all of it the older recharge's.
    expect(await refund({ phone: u.phone, amount: '50.01', reason: 'b' })).toMatchObject({ code: 409, message: '退款金额超过可退的现金余额 50.00 元，未退款' })
    const r = await refund({ phone: u.phone, amount: '50', reason: 'b' })
    expect(r.parts.map((p: { amount: string }) => p.amount)).toEqual(['50.00'])
    expect(await balance(u.uid)).toBe(0)
  })

  it('that the provider refuses writes nothing, says why, and frees the money', async () => {
    const u = await driver([{ amountFen: 20000 }])
    script.answer(async () => ({ state: 'refused', reason: '卖家余额不足' }))
    const r = await refund({ phone: u.phone, amount: '200', reason: '提现' })
    expect(r).toMatchObject({ code: 409, status: 0, state: 'refused', message: '支付服务拒绝退款：卖家余额不足；余额未变动', refunded: '0.00', balance: '200.00' })
    expect(await withdrawals(u.uid)).toEqual([])
    // The balance alone would not show a leftover hold; the spendable amount does, and it must be
    // the full 200.00 again.
    expect(await t.data.wallet.spendableFen(u.uid)).toBe(20000)
    // Asked again, the same refusal; nothing is sent again.
    const asked = script.asked.length
    // No reference is given, but the same user, amount and reason generate the same one, so the
    // stored refusal is found.
    expect((await refund({ phone: u.phone, amount: '200', reason: '提现' })).state).toBe('refused')
    expect(script.asked.length).toBe(asked)
  })

  it('whose answer is late stays pending with its money held, until the same reference is asked again', async () => {
    const u = await driver([{ amountFen: 30000 }])
    script.answer(() => Promise.reject(new Error('timeout')))
    const body = { phone: u.phone, amount: '250', reason: '提现', ref: `late-${u.uid}` }
    // A timeout leaves the outcome unknown, so the refund is neither done nor refused: the balance
    // still shows 300.00 with no ledger row, while 250.00 of it is held.
    expect(await refund(body)).toMatchObject({
      code: 202, status: 0, state: 'pending', refunded: '0.00', pending: '250.00', balance: '300.00',
      message: '退款处理中：250.00 元待支付服务确认（支付服务未及时答复，退款结果未知），请稍后用同一退款编号再次运行',
    })
    expect(await withdrawals(u.uid)).toEqual([])
    // The held money cannot pay for fuel meanwhile: 30 litres cost 190.50, only 50.00 is free.
    const placed = await createOrder(t.data, u.uid)
    // 30000 millilitres at 6.35 a litre come to 19050 fen, and `balanceFen` reports the free 5000
    // rather than the 30000 in the wallet.
    expect(await t.data.orders.finish(placed.id, 30000, { name: '加油员' })).toMatchObject({ kind: 'short-balance', priceFen: 19050, balanceFen: 5000 })
    // Nor can a second refund.
    expect((await refund({ ...body, ref: `late2-${u.uid}`, amount: '50.01' })).message).toBe('退款金额超过可退的现金余额 50.00 元，未退款')

    script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
    const asked = script.asked.length
    expect(await refund(body)).toMatchObject({ code: 200, state: 'refunded', balance: '50.00' })
    // The order that timed out and the one sent now carry the same refund number. The provider can
    // then recognise a refund it had already made; a new number could pay the money twice.
    expect(script.asked.at(-1)!.refundNo).toBe(script.asked[asked - 1].refundNo)
    expect(await refund(body)).toMatchObject({ code: 200, state: 'refunded' })
    // Just one order was added by two runs: the first settled the refund, the second only reported
    // it.
    expect(script.asked.length).toBe(asked + 1)
    expect(await withdrawals(u.uid)).toEqual([{ amount_fen: -25000, payment: '支付宝' }])
  })

  it('settles once when the first answer arrives after a second run settled it', async () => {
    const u = await driver([{ amountFen: 10000 }])
    // The promise executor runs at once, so `release` is set before anything calls it; the `!`
    // tells the type checker so.
    let release!: () => void
    const slow = new Promise<void>((resolve) => { release = resolve })
    script.answer(async () => { await slow; return { state: 'refunded', providerRefundId: 'R' } })
    const body = { phone: u.phone, amount: '60', reason: '提现', ref: `slow-${u.uid}` }
    const first = refund(body)
    // Gives the first request time to reach the gateway and take the slow answer before the script
    // is changed; otherwise both runs could get the quick one and never overlap.
    await new Promise((resolve) => setTimeout(resolve, 20))
    script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
    expect((await refund(body)).state).toBe('refunded')
    // The first run's answer arrives only now, after the second has written the withdrawal, and
    // must not write another.
    release()
    expect((await first).state).toBe('refunded')
    expect(await withdrawals(u.uid)).toEqual([{ amount_fen: -6000, payment: '支付宝' }])
    expect(await balance(u.uid)).toBe(4000)
  })

  it('that is refunded in part reports both parts; the refused one writes no row', async () => {
    const u = await driver([{ provider: 'alipay', amountFen: 10000 }, { provider: 'wxpay', amountFen: 10000 }])
    // The amount tells the parts apart: the newer WeChat recharge is asked for its whole 100.00
    // and refused, the Alipay part of 50.00 is accepted. So 200.00 falls to 150.00.
    script.answer(async (o) => (o.amountFen === 10000 ? { state: 'refused', reason: '交易已超过退款期限' } : { state: 'refunded', providerRefundId: 'R' }))
    const r = await refund({ phone: u.phone, amount: '150', reason: '提现' })
    expect(r).toMatchObject({ code: 409, state: 'partial', message: '已原路退回 50.00 元，100.00 元被拒绝：交易已超过退款期限', balance: '150.00' })
    expect(await withdrawals(u.uid)).toEqual([{ amount_fen: -5000, payment: '支付宝' }])
  })
})

describe('the refund endpoint', () => {
  it('is closed without the setting, and refuses a wrong token', async () => {
    // An app without the operator token setting answers 403 even to the token used elsewhere here,
    // while an app that has the setting answers 401 to a missing or wrong one.
    const closed = await tempApp()
    try {
      expect((await closed.app.inject({ method: 'POST', url: REFUND_PATH, payload: {}, headers: bearer(TOKEN) })).statusCode).toBe(403)
    } finally {
      await closed.close()
    }
    const u = await driver([{ amountFen: 1000 }])
    for (const token of [null, 'operator-token-for-tests-0002']) {
      expect((await refund({ phone: u.phone, amount: '1', reason: '提现' }, token)).code).toBe(401)
    }
    expect(await balance(u.uid)).toBe(1000)
  })

  // Each case overrides one field of an otherwise valid request, so the 400 can only come from
  // that field. The lengths lie one past the limit where the message names one: 81 characters of
  // reason against 80.
  it.each([
    ['no amount', { amount: '' }], ['a zero amount', { amount: '0' }], ['a negative amount', { amount: '-1' }],
    ['three decimals', { amount: '1.234' }], ['an amount in words', { amount: 'ten' }], ['an infinite amount', { amount: 'Infinity' }],
    ['a phone that breaks the rule', { phone: '12345' }], ['no reason', { reason: '  ' }], ['a reason of 81 characters', { reason: '退'.repeat(81) }],
    ['a reason with a line break', { reason: '提现\n转账' }], ['a reference of 65 characters', { ref: 'r'.repeat(65) }],
  ])('refuses %s with 400 and a message', async (_name, bad) => {
    const u = await driver([{ amountFen: 1000 }])
    expect(await refund({ phone: u.phone, amount: '1', reason: '提现', ...bad })).toEqual({
      code: 400, status: 0, message: '请给出手机号、退款金额（元，最多两位小数）和退款原因（80字以内）',
    })
    expect(await balance(u.uid)).toBe(1000)
  })

  it('answers an unknown phone number with 404', async () => {
    expect(await refund({ phone: '19900000000', amount: '1', reason: '提现' })).toEqual({ code: 404, status: 0, message: '没有使用该手机号的用户' })
  })
})

describe('a refund through the sandbox, by the wallet command', () => {
  let s: Awaited<ReturnType<typeof listeningApp>>
  beforeAll(async () => { s = await listeningApp({ settings: { operatorToken: TOKEN } }) })
  afterAll(() => s.close())
  // A function rather than a constant, because `s` is not set until `beforeAll` has run.
  const env = () => ({ OPERATOR_TOKEN: TOKEN, PUBLIC_URL: s.settings.publicUrl })

  it('pays back both providers\' recharges once, and refuses more than the cash', async () => {
    const u = await createUser(s.data)
    await sandboxRecharge(s, u, 'alipay', '100')
    await sandboxRecharge(s, u, 'wxpay', '50')
    // The reason is passed as two separate arguments, which the command must accept without quotes
    // around the whole.
    const run = () => runWallet(['refund', u.phone, '120', '用户', '申请提现'], env())
    const done = await run()
    expect(done.code).toBe(0)
    // The newer WeChat recharge goes back whole, 50.00, and Alipay gives the remaining 70.00 of
    // 120.00, which leaves 30.00 of the 150.00 paid in.
    expect(done.out).toMatch(/^已原路退回 120\.00 元\nreference: auto-[0-9a-f]{24}\n {2}wxpay trade \w{32}, refund \w{32}: 50\.00 refunded\n {2}alipay trade \w{32}, refund \w{32}: 70\.00 refunded\nbalance: 30\.00$/)
    expect((await run()).out).toContain('未重复退款')
    expect(await s.data.wallet.get(u.uid)).toEqual({ balanceFen: 3000, coins: 0 })
    expect((await s.data.wallet.ledger(u.uid)).map((r) => [r.kind, r.amount_fen, r.payment])).toEqual([
      [1, 10000, '支付宝'], [1, 5000, '微信支付'], [2, -5000, '微信支付'], [2, -7000, '支付宝'],
    ])
    // The exit code separates the outcomes: 0 for a refund made, 1 for one refused, and 2 for
    // arguments the command cannot use.
    expect(await runWallet(['refund', u.phone, '30.01', '提现'], env())).toEqual({ code: 1, out: '退款金额超过可退的现金余额 30.00 元，未退款' })
    expect((await runWallet(['refund', u.phone, '30', '提现', '--ref', 'last'], env())).code).toBe(0)
    expect(await s.data.wallet.get(u.uid)).toEqual({ balanceFen: 0, coins: 0 })
  })

  it.each([
    [['refund', '13800138000', '10'], 2], [['withdraw', '13800138000', '10', 'x'], 2], [['refund', '13800138000', '10', 'x', '--ref'], 2],
  ])('answers %j with the usage', async (args, code) => {
    expect(await runWallet(args, env())).toEqual({ code, out: 'usage: npm run wallet -- refund <phone> <amount> <reason> [--ref <reference>]' })
  })
})

describe('the providers\' refunds, against the sandbox', () => {
  let s: Awaited<ReturnType<typeof listeningApp>>
  beforeAll(async () => { s = await listeningApp() })
  afterAll(() => s.close())

  it.each(['alipay', 'wxpay'] as const)('%s refunds a number once, at most what was paid, and says why it will not', async (provider) => {
    const u = await createUser(s.data)
    const p = await sandboxRecharge(s, u, provider, '100')
    const gateway = paymentGateways(s.settings, s.data.sandbox)[provider]!
    // Orders default to the trade just paid; only the last check names another one.
    const order = (refundNo: string, amountFen: number, tradeNo = p.trade_no) => ({ tradeNo, refundNo, amountFen, totalFen: 10000, reason: '测试退款' })
    expect(await gateway.refund(order('A1', 6000))).toEqual({ state: 'refunded', providerRefundId: expect.any(String) })
    // The same number again: the same refund, not a second one.
    expect(await gateway.refund(order('A1', 6000))).toMatchObject({ state: 'refunded' })
    // 60.00 is already refunded, so 40.01 would pass the 100.00 paid by one fen, while the 40.00
    // asked for next fits exactly. That also shows that neither the repeated A1 nor the refused A2
    // was counted.
    expect(await gateway.refund(order('A2', 4001))).toEqual({ state: 'refused', reason: expect.stringMatching(/超/) })
    expect(await gateway.refund(order('A3', 4000))).toMatchObject({ state: 'refunded' })
    expect(await gateway.refund(order('A4', 1))).toMatchObject({ state: 'refused' })
    expect(await gateway.refund(order('B1', 100, 'f'.repeat(32)))).toEqual({ state: 'refused', reason: expect.stringMatching(/不存在/) })
  })
})
