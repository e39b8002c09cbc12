/*
 * Tests settling a fuel order at the pump, from the HTTP route through the order row to the wallet
 * and its ledger. Most tests place a pending order for a fresh user, finish it with the shared
 * attendant token, then compare reply, row and balance. Amounts are in fen and rest on the prices
 * set before the first test, so a test that changes a price must put it back. Later groups race
 * finishes against cancels over two connections and drive the command-line tool against a
 * listening server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { CoinKind, InsufficientCoins, WalletKind } from '../db/wallet.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createUser, createVehicle, tempApp } from '../testing.ts'
import { runAttendant } from '../commands/attendant.ts'

const TOKEN = 'attendant-token-for-tests-0001'
type T = Awaited<ReturnType<typeof tempApp>>
let t: T
beforeAll(async () => {
  t = await tempApp({ settings: { attendantToken: TOKEN } })
  // Prices that make the arithmetic visible: 6.35 at the station, 6.50 reference, for 92#.
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
})
afterAll(() => t.close())

/** A user with a vehicle and one pending order at the arrival station. */
async function pendingOrder(balanceFen: number, app: T = t) {
  // A new user and vehicle per call keep balances and pending orders apart between tests. The
  // plate comes from the uid: 7 gives P00007.
  const u = await createUser(app.data, { balanceFen })
  const v = await createVehicle(app.data, u.uid, { carnum: `P${String(u.uid).padStart(5, '0')}` })
  const placed = await app.data.orders.placePending(u.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
  // Stops with the refusal's kind, so a failed set-up is not mistaken for a failed finish.
  if (placed.kind !== 'created') throw new Error(placed.kind)
  return { user: u, orderId: placed.id }
}

/**
 * Defaults replace undefined only, so null has to be passed to send no Authorization header;
 * leaving the token out sends the right one.
 */
const finish = (id: number | string, body: unknown = { litres: 30 }, token: string | null = TOKEN, app = t.app) =>
  app.inject({ method: 'POST', url: `/attendant/orders/${id}/finish`, payload: body as object, headers: token ? bearer(token) : {} })

const orderRow = async (id: number) => {
  // A fixed set of columns, so toEqual can compare the whole settlement without the order's other
  // fields.
  const o = (await t.data.orders.stored(id))!
  const { status, comment_status, litres_ml, payable_fen, price_fen, discount_fen, coins_used, finished_by, finished_by_account, finished_at } = o
  return { status, comment_status, litres_ml, payable_fen, price_fen, discount_fen, coins_used, finished_by, finished_by_account, finished_at }
}
const balance = async (uid: number) => (await t.data.wallet.get(uid))!.balanceFen
/**
 * Leaves out the row's other columns so that the expected rows can be written in full.
 */
const ledger = async (uid: number) =>
  (await t.data.wallet.ledger(uid)).map(({ kind, amount_fen, balance_after_fen, payment, order_id }) => ({ kind, amount_fen, balance_after_fen, payment, order_id }))

describe('who may finish an order', () => {
  it('answers 401 to every token but a pump\'s own while the shared setting is unset', async () => {
    // Needs an app of its own, since the shared one has the token set. It is closed in the
    // finally, even when an expectation fails.
    const closed = await tempApp()
    try {
      const { orderId } = await pendingOrder(10000, closed)
      // TOKEN is the value the other app accepts: here it must be as useless as no token at all.
      for (const token of [null, TOKEN, 'anything-at-all-123']) {
        const res = await finish(orderId, { litres: 10 }, token, closed.app)
        expect(res.statusCode).toBe(401)
      }
      expect((await closed.data.orders.stored(orderId))!.status).toBe(1)
    } finally {
      await closed.close()
    }
  })

  // The word "user" is a marker: the session token exists only once the test has made its user,
  // and is put in place of the marker then.
  it.each([
    ['no token', null],
    ['a wrong token', 'attendant-token-for-tests-0002'],
    ['a user session token', 'user'],
  ])('refuses %s with 401 and leaves the order pending', async (_name, token) => {
    const { user, orderId } = await pendingOrder(10000)
    const res = await finish(orderId, { litres: 10 }, token === 'user' ? user.token : token)
    expect(res.statusCode).toBe(401)
    expect((await orderRow(orderId)).status).toBe(1)
    expect(await balance(user.uid)).toBe(10000)
  })
})

describe('finishing', () => {
  it('debits the amount at the locked station price and keeps what the detail shows', async () => {
    const { user, orderId } = await pendingOrder(50000)
    // A price change after the order was placed does not reach it.
    await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 700, 760)
    // Declared outside the try because the price is restored in the finally, before the
    // assertions; the tests that follow count on 6.35 and 6.50.
    let res
    try {
      res = await finish(orderId, { litres: 28.57, attendant: '张师傅', account: 'WH0012' })
    } finally {
      await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
    }
    // 28.57 × 6.35 = 181.4195 → 181.42 paid; 28.57 × 6.50 = 185.705 → 185.71 at the reference price.
    expect(res.statusCode).toBe(200)
    // The discount is the gap between the two rounded amounts, 185.71 − 181.42 = 4.29, and the
    // balance is 500.00 − 181.42 = 318.58.
    expect(res.json()).toEqual({
      status: 1, message: expect.any(String), id: orderId, litres: '28.57',
      payable: '185.71', price: '181.42', discount: '4.29', coins_used: 0, coin_value: '0.00', balance: '318.58',
    })
    // The same figures as stored: money in fen and litres in thousandths, so 28.57 L is 28570.
    expect(await orderRow(orderId)).toEqual({
      status: 2, comment_status: 1, litres_ml: 28570, payable_fen: 18571, price_fen: 18142, discount_fen: 429, coins_used: 0,
      finished_by: '张师傅', finished_by_account: 'WH0012', finished_at: expect.any(Number),
    })
    // The first row is the opening balance, which createUser books as a recharge; the second takes
    // it from 50000 to 31858.
    expect(await ledger(user.uid)).toEqual([
      { kind: WalletKind.recharge, amount_fen: 50000, balance_after_fen: 50000, payment: '测试', order_id: null },
      { kind: WalletKind.payment, amount_fen: -18142, balance_after_fen: 31858, payment: '余额支付', order_id: orderId },
    ])
  })

  it('takes the litres from a form body too', async () => {
    const { orderId } = await pendingOrder(50000)
    const res = await t.app.inject({
      method: 'POST', url: `/attendant/orders/${orderId}/finish`, payload: 'litres=10',
      headers: { ...bearer(TOKEN), 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toMatchObject({ status: 1, price: '63.50', payable: '65.00' })
    // Without an attendant in the body the order gets the general name 加油员 and an empty account.
    expect(await orderRow(orderId)).toMatchObject({ finished_by: '加油员', finished_by_account: '' })
  })

  it('refuses a short balance: the order stays pending and nothing is debited', async () => {
    // Ten litres cost 6350 fen, so this balance is one fen short.
    const { user, orderId } = await pendingOrder(6349)
    const res = await finish(orderId, { litres: 10 })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('余额不足：应付63.50元，可用余额63.49元，订单仍为待处理')
    // None of the settlement may stick to the row: litres and price stay null, and the order can
    // be finished later.
    expect(await orderRow(orderId)).toMatchObject({ status: 1, comment_status: 0, litres_ml: null, price_fen: null })
    expect(await balance(user.uid)).toBe(6349)
    // The single row is the opening recharge.
    expect(await ledger(user.uid)).toHaveLength(1)
    // One fen more and the balance is exactly enough.
    await t.data.wallet.move(user.uid, { kind: WalletKind.recharge, amountFen: 1, payment: '测试' })
    // 6350 − 6350 = 0: a balance equal to the price is enough, so the check must not ask for more
    // than the price.
    expect((await finish(orderId, { litres: 10 })).json()).toMatchObject({ status: 1, balance: '0.00' })
  })

  it('refuses a finished, a cancelled or an unknown order', async () => {
    const done = await pendingOrder(50000)
    await finish(done.orderId)
    const cancelled = await pendingOrder(50000)
    // Cancelled by the user's own route, with the user's session token, as the phone would do it.
    await t.app.inject({ url: `/api/api/order_cancel.html?id=${cancelled.orderId}`, headers: bearer(cancelled.user.token) })

    const again = await finish(done.orderId)
    // An order in the wrong state is a conflict, 409, with a message naming the state; an id that
    // matches no order is 404.
    expect([again.statusCode, again.json().message]).toEqual([409, '订单已完成，不能重复结算'])
    const afterCancel = await finish(cancelled.orderId)
    expect([afterCancel.statusCode, afterCancel.json().message]).toEqual([409, '订单已取消，不能结算'])
    expect((await finish(999999)).statusCode).toBe(404)
    // 30 × 6.35 = 190.50 is taken once, although finish was called twice.
    expect(await balance(done.user.uid)).toBe(50000 - 19050)
    expect(await balance(cancelled.user.uid)).toBe(50000)
  })

  // All five share one message, which states the range; 5000 lies above its upper end of 1000.
  it.each([
    ['no litres', {}],
    ['zero litres', { litres: 0 }],
    ['negative litres', { litres: -5 }],
    ['litres that are not a number', { litres: 'abc' }],
    ['more than a pump gives', { litres: 5000 }],
  ])('refuses %s with 400', async (_name, body) => {
    const { orderId } = await pendingOrder(50000)
    const res = await finish(orderId, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 0, message: '请填写有效的加油升数（0.01至1000升）' })
    expect((await orderRow(orderId)).status).toBe(1)
  })
})

describe('ledgers', () => {
  it('keep each balance equal to the sum of its rows over a sequence of moves', async () => {
    const u = await createUser(t.data, { balanceFen: 30000 })
    const data = t.data
    let n = 0
    const place = async () => {
      // A vehicle of its own each time: a refused order stays pending on its vehicle.
      const v = await createVehicle(t.data, u.uid, { carnum: `L${u.uid}${++n}`.slice(0, 7) })
      const p = await data.orders.placePending(u.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
      if (p.kind !== 'created') throw new Error(p.kind)
      return p.id
    }
    const results = []
    // One after another, because each result depends on what is left. The first three leave 30000
    // − 7836 − 12700 − 7 = 9457 fen, so 50 L at 31750 is refused, and 7.77 L at 4934 still fits.
    for (const litres of [12.34, 20, 0.01, 50, 7.77]) results.push((await finish(await place(), { litres })).json().status)
    await data.wallet.move(u.uid, { kind: WalletKind.recharge, amountFen: 12345, payment: '支付宝', paymentRef: 'pay-1' })
    // The 4523 fen left would not pay for 20 L; with the recharge of 12345 there are 16868, and
    // 12700 can be taken.
    results.push((await finish(await place(), { litres: 20 })).json().status)

    expect(results).toEqual([1, 1, 1, 0, 1, 1])
    const w = (await data.wallet.get(u.uid))!
    expect(w.balanceFen).toBe(await data.wallet.ledgerSumFen(u.uid))
    // The refused 50 L has no term here. The 0.01 L fill is expected to cost 7 fen, though 0.01 ×
    // 635 is 6.35, so a change to the rounding shows up in this sum. The result is 4168.
    expect(w.balanceFen).toBe(30000 - 7836 - 12700 - 7 - 4934 + 12345 - 12700)
    const rows = await ledger(u.uid) as { balance_after_fen: number; amount_fen: number }[]
    // Walks the rows from a balance of 0 and expects each to continue from the one before, which
    // needs the ledger oldest first. The comma expression asserts, then hands on the row's
    // balance.
    rows.reduce((before, row) => (expect(row.balance_after_fen).toBe(before + row.amount_fen), row.balance_after_fen), 0)

    await data.wallet.moveCoins(u.uid, { kind: CoinKind.recharge, coins: 50, amountFen: 10000, payment: '充值赠送', paymentRef: 'pay-1' })
    await data.wallet.moveCoins(u.uid, { kind: CoinKind.spending, coins: -20, payment: '加油抵扣' })
    // 50 − 20 leaves 30 coins, so 31 is one too many. The move must throw and leave no row, or the
    // coin sum below would not be 30.
    await expect(data.wallet.moveCoins(u.uid, { kind: CoinKind.spending, coins: -31, payment: '加油抵扣' })).rejects.toThrow(InsufficientCoins)
    expect((await data.wallet.get(u.uid))!.coins).toBe(30)
    expect(await data.wallet.coinLedgerSum(u.uid)).toBe(30)
  })
})

describe('concurrent finishes and cancels', () => {
  it('let exactly one change win on one order, over two connections, and never overdraw', async () => {
    // A second store on the same database, with an app of its own, so the calls do not all meet in
    // one connection, where they might be put in order by chance.
    const second = t.open()
    const other = await buildApp({ store: second, settings: t.settings, logger: false })
    try {
      for (let round = 0; round < 5; round++) {
        // Enough for one 30 L fill (190.50) and not for two.
        const { user, orderId } = await pendingOrder(25000)
        const cancel = (app: typeof t.app) => app.inject({ url: `/api/api/order_cancel.html?id=${orderId}`, headers: bearer(user.token) })
        // Parity picks the app and the remainder by 3 picks the action: 16 finishes and 8 cancels
        // per round, both kinds on both apps. Adding the round shifts which calls cancel, so that
        // finish and cancel each get a turn at the front.
        const calls = Array.from({ length: 24 }, (_, i) => {
          const app = i % 2 ? other : t.app
          return (i + round) % 3 ? finish(orderId, { litres: 30 }, TOKEN, app) : cancel(app)
        })
        const replies = (await Promise.all(calls)).map((r) => r.json())
        const winners = replies.filter((r) => r.status === 1)
        // Finishing and cancelling both need a pending order, so whichever commits first turns the
        // other 23 away.
        expect(winners).toHaveLength(1)
        const row = await orderRow(orderId)
        const b = await balance(user.uid)
        expect(b).toBe(await t.data.wallet.ledgerSumFen(user.uid))
        // Either outcome is right, but the balance must match it: 5950 after a finish, the full
        // 25000 after a cancel.
        if (row.status === 2) {
          expect(winners[0].price).toBe('190.50')
          expect(b).toBe(25000 - 19050)
        } else {
          expect(row.status).toBe(3)
          expect(b).toBe(25000)
        }
      }
    } finally {
      // The app goes first, while the store it works on is still open.
      await other.close()
      await second.close()
    }
  })

  // The orders differ, so an order's own status cannot stop the second debit; the balance check
  // alone has to hold when six finishes arrive together.
  it('pay a burst of different orders only while the balance lasts', async () => {
    const u = await createUser(t.data, { balanceFen: 50000 })
    const data = t.data
    const ids: number[] = []
    for (let i = 0; i < 6; i++) {
      const v = await createVehicle(t.data, u.uid, { carnum: `B${u.uid}${i}`.slice(0, 7) })
      const p = await data.orders.placePending(u.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
      if (p.kind !== 'created') throw new Error(p.kind)
      ids.push(p.id)
    }
    const replies = (await Promise.all(ids.map((id) => finish(id, { litres: 30 })))).map((r) => r.json())
    // 50000 covers two fills of 19050 and leaves 11900, too little for a third. Which two orders
    // win is left open.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(2)
    expect(await balance(u.uid)).toBe(50000 - 2 * 19050)
    expect(await balance(u.uid)).toBe(await data.wallet.ledgerSumFen(u.uid))
  })
})

describe('the attendant command', () => {
  it('finishes an order through the running server and reports refusals', async () => {
    const { orderId } = await pendingOrder(50000)
    // The command speaks real HTTP, so the app has to listen; port 0 lets the system choose a free
    // one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const env = { ATTENDANT_TOKEN: TOKEN, PORT: String(port) }
    const ok = await runAttendant(['finish', String(orderId), '30'], env)
    // 30 × 6.50 = 195.00 payable and 30 × 6.35 = 190.50 paid, which saves 4.50 and leaves 309.50
    // of 500.00.
    expect(ok).toEqual({ code: 0, out: `order ${orderId} finished: 30 L, payable 195.00, paid 190.50, saved 4.50, coins 0 (0.00), balance 309.50` })
    // PORT is blanked so that the address comes from PUBLIC_URL, given with a trailing slash. The
    // 409 proves that the call reached the same server.
    const again = await runAttendant(['finish', String(orderId), '30'], { ...env, PORT: undefined, PUBLIC_URL: `http://127.0.0.1:${port}/` })
    expect(again).toEqual({ code: 1, out: 'refused (409): 订单已完成，不能重复结算' })
    expect((await runAttendant(['finish', String(orderId), '30'], { ...env, ATTENDANT_TOKEN: 'wrong-token-0000000000' })).code).toBe(1)
    // Exit code 2 is for arguments the command cannot use, here an order id that is no number; a
    // refusal by the server gives 1.
    expect((await runAttendant(['finish', 'x', '30'], env)).code).toBe(2)
  })
})
