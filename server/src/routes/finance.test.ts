/*
 * Drives the refund and reconciliation endpoints through injected requests, signed in as one
 * finance operator. All tests share a single temporary app and its database, so each creates its
 * own user and looks at that user's ledger rows, or at the difference between two reports of the
 * same day. The payment gateways are scripted: `script.answer` sets how a refund request is
 * answered, and `script.asked` keeps the requests that were sent. The wallet comparison at the end
 * is absolute and covers what the earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WalletKind } from '../db/wallet.ts'
import { chinaTime } from '../chinatime.ts'
import { nowSeconds } from '../db/store.ts'
import { bearer, createOperator, createOrder, createUser, paidRecharge, scriptedGateways, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let script: ReturnType<typeof scriptedGateways>
let finance: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  script = scriptedGateways()
  // The gateways are handed over when the app is built, so the script has to exist first.
  t = await tempApp({ gateways: script.gateways })
  finance = await createOperator(t.data, 'finance')
})
afterAll(() => t.close())

const get = (url: string, query: Record<string, string | number>) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: bearer(finance.token) })
const run = (body: object) => t.app.inject({ method: 'POST', url: '/admin/api/refunds/run', payload: body, headers: bearer(finance.token) })
/**
 * Signed amounts in fen: money leaving the wallet is negative, and a refund spread over two
 * recharges shows as two rows.
 */
const withdrawals = async (uid: number) => (await t.data.wallet.ledger(uid)).filter((r) => r.kind === WalletKind.withdrawal).map((r) => r.amount_fen)

describe('退款', () => {
  it('previews the parts per recharge, then runs exactly once under a double click', async () => {
    const u = await createUser(t.data)
    await paidRecharge(t.data, u.uid, { provider: 'alipay', amountFen: 10000 })
    await paidRecharge(t.data, u.uid, { provider: 'wxpay', amountFen: 20000 })
    const preview = (await get('/admin/api/refunds/preview', { phone: u.phone, amount: '250' })).json()
    expect(preview).toMatchObject({ status: 1, balance: '300.00', ref: expect.stringMatching(/^bo-/) })
    // 250 yuan is 25000 fen: the second recharge gives all of its 20000, and the remaining 5000
    // comes out of the first one's 10000.
    expect(preview.parts.map((p: { provider: string; amount: string; total: string }) => [p.provider, p.amount, p.total]))
      .toEqual([['微信支付', '200.00', '200.00'], ['支付宝', '50.00', '100.00']])
    // A preview changes nothing.
    expect(await withdrawals(u.uid)).toEqual([])

    const body = { phone: u.phone, amount: '250', reason: '用户申请提现', ref: preview.ref }
    // `script.asked` is shared by the whole file; remembering its length lets the check below look
    // at this test's requests alone.
    const asked = script.asked.length
    // Neither request waits for the other, and both carry the same `ref`, which is what makes them
    // one refund.
    const both = (await Promise.all([run(body), run(body)])).map((r) => r.json())
    expect(both.map((r) => r.state)).toEqual(['refunded', 'refunded'])
    // Either request may finish first, so the messages are sorted; the plain one is a prefix of
    // the other and therefore comes first.
    expect(both.map((r) => r.message).sort()).toEqual(['已原路退回 250.00 元', '已原路退回 250.00 元（此退款编号此前已提交，未重复退款）'])
    expect(await withdrawals(u.uid)).toEqual([-20000, -5000])
    // One refund number per part. Counting distinct numbers allows a part to be asked for twice,
    // as long as it is under the same number.
    expect(new Set(script.asked.slice(asked).map((o) => o.refundNo)).size).toBe(2)
    // Filtering by the reference leaves out other tests' refunds. The array match also fixes the
    // length, so two submissions must leave one audit row.
    const audit = (await t.data.audit.list({ entity: 'refund' }, { offset: 0, limit: 50 })).rows.filter((r) => r.after_json?.includes(preview.ref))
    expect(audit).toMatchObject([{ action: 'create', operator_account: finance.account }])
  })

  // 100.01 yuan is 10001 fen, one more than the 10000 recharged. The other two fail while the
  // amount is parsed, before any balance is looked at.
  it.each([
    { case: 'more than the balance', amount: '100.01', message: '退款金额超过可退的现金余额 100.00 元，未退款' },
    { case: 'no amount', amount: '0', message: '请给出手机号、退款金额（元，最多两位小数）和退款原因（80字以内）' },
    { case: 'three decimals', amount: '1.005', message: '请给出手机号、退款金额（元，最多两位小数）和退款原因（80字以内）' },
  ])('refuses $case in the preview', async ({ amount, message }) => {
    const u = await createUser(t.data)
    await paidRecharge(t.data, u.uid, { amountFen: 10000 })
    expect((await get('/admin/api/refunds/preview', { phone: u.phone, amount })).json()).toEqual({ status: 0, message })
  })

  it('shows a refund the provider has not answered as pending until the same reference settles it', async () => {
    const u = await createUser(t.data)
    await paidRecharge(t.data, u.uid, { amountFen: 10000 })
    const body = { phone: u.phone, amount: '40', reason: '提现', ref: `late-${u.uid}` }
    // A rejected call says nothing about whether the money went back, so the refund has to stay
    // pending instead of being reported as refused.
    script.answer(() => Promise.reject(new Error('timeout')))
    expect((await run(body)).json()).toMatchObject({ status: 0, state: 'pending' })
    const pending = (await get('/admin/api/refunds', { pending: 1 })).json().list
    expect(pending.find((r: { ref: string }) => r.ref === body.ref)).toMatchObject({ state: 'pending', amount: '40.00' })
    script.answer(async () => ({ state: 'refunded', providerRefundId: 'R' }))
    // The body is unchanged, so its `ref` finds the pending refund again; the single -4000 row
    // below shows that the wallet was charged once over both runs.
    expect((await run(body)).json()).toMatchObject({ status: 1, state: 'refunded' })
    expect((await get('/admin/api/refunds', { pending: 1 })).json().list.find((r: { ref: string }) => r.ref === body.ref)).toBeUndefined()
    expect(await withdrawals(u.uid)).toEqual([-4000])
  })
})

describe('对账', () => {
  it('counts the day\'s recharges, refunds and orders\' payments, and every wallet matches its ledger', async () => {
    const day = chinaTime(nowSeconds()).slice(0, 10)
    // Other tests' recharges and refunds fall on the same day, so the figures are compared as
    // after minus before.
    const before = (await get('/admin/api/reconcile', { day })).json().report
    const u = await createUser(t.data)
    await paidRecharge(t.data, u.uid, { amountFen: 50000 })
    // Created but not paid: its 3000 fen must appear under `open` and leave the paid count at one
    // more than before.
    await t.data.payments.create({ uid: u.uid, provider: 'wxpay', amountFen: 3000, coins: 0, packageId: null, title: '钱包充值', ttlSeconds: 1800 })
    await createOrder(t.data, u.uid, { finish: { litres: 10 } })
    const ref = (await get('/admin/api/refunds/preview', { phone: u.phone, amount: '100' })).json().ref
    await run({ phone: u.phone, amount: '100', reason: '提现', ref })
    const after = (await get('/admin/api/reconcile', { day })).json().report
    // The price of the 10 litres is not fixed in this test, so the expected order total is taken
    // from the wallet's own payment row, with the sign turned.
    const paidFen = -((await t.data.wallet.ledger(u.uid)).find((r) => r.kind === WalletKind.payment)!.amount_fen)
    // Rounding is needed because the product can miss the whole fen: 1.1 * 100 gives
    // 110.00000000000001.
    const fen = (yuan: string) => Math.round(Number(yuan) * 100)
    expect(after.recharges.paid.count - before.recharges.paid.count).toBe(1)
    expect(fen(after.recharges.paid.amount) - fen(before.recharges.paid.amount)).toBe(50000)
    expect(fen(after.recharges.open.amount) - fen(before.recharges.open.amount)).toBe(3000)
    expect(fen(after.refunds.refunded.amount) - fen(before.refunds.refunded.amount)).toBe(10000)
    expect(after.orders.count - before.orders.count).toBe(1)
    expect(fen(after.orders.amount) - fen(before.orders.amount)).toBe(paidFen)
    expect(after.wallets).toMatchObject({ mismatched: 0, balance: after.wallets.ledger, coins: after.wallets.coin_ledger })
    // Well formed, but no such day exists; it must be refused and not roll over into March.
    expect((await get('/admin/api/reconcile', { day: '2026-02-30' })).json()).toEqual({ status: 0, message: '请选择有效的日期' })
  })
})
