/*
 * Exercises the wallet and coin ledger endpoints over injected HTTP requests against one temporary
 * app that all the tests share. Apart from the last test, which reads the seeded demo user, each
 * test creates its own drivers, so rows from one don't disturb another. Movements are written
 * through the data layer and read back through the endpoints, and the replies are compared with
 * fixed texts, with the stored ledger or with the balance. The station price must be set before
 * any order is made, since the expected amounts follow from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTime } from '../chinatime.ts'
import { WalletKind } from '../db/wallet.ts'
import { ARRIVAL_STATION, DEMO_USER } from '../seed/index.ts'
import { bearer, createOrder, createSession, createUser, paidRecharge, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp()
  // 6.35 a litre at the station, 6.50 reference, for 92#.
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
})
afterAll(() => t.close())

type User = { uid: number; token: string }
const WALLET = '/api/api/recharge_list.html'
const COINS = '/api/api/coin_list.html'

/**
 * The query is spread after the uid and everything is turned into text, so a test can send
 * malformed values such as 'x' or 2.5. The uid and token come from the same object but are sent
 * separately, which lets a test pair one driver's uid with another's token.
 */
const get = async (url: string, user: User, query: Record<string, string | number>) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries({ uid: user.uid, ...query }).map(([k, v]) => [k, String(v)])), headers: bearer(user.token) })
const list = async (url: string, user: User, query: Record<string, string | number>) => (await get(url, user, query)).json()
/**
 * A refusal has no list and yields an empty array, so an unexpected refusal fails as a plain
 * mismatch of ids.
 */
const ids = (reply: { list?: { id: number }[] }) => (reply.list ?? []).map((r) => r.id)

/**
 * A driver whose wallet moved every way the app moves it: a package recharge, an order paid in part
 * with coins (190.50 at 10 %: 19 coins, 171.50 from the wallet), a withdrawal.
 */
async function driverWithMovements() {
  const u = await createUser(t.data)
  // The recharge has to come first: it supplies both the money and the coins the order spends. 30
  // litres at 6.35 make 190.50, whose tenth, 19.05, allows 19 whole coins. The driver ends with
  // 500.00 − 171.50 − 10.00 = 318.50 and 40 − 19 = 21 coins.
  await paidRecharge(t.data, u.uid, { provider: 'wxpay', amountFen: 50000, coins: 40 })
  const order = await createOrder(t.data, u.uid, { finish: { litres: 30 } })
  await t.data.wallet.move(u.uid, { kind: WalletKind.withdrawal, amountFen: -1000, payment: '支付宝' })
  return { ...u, orderId: order.id }
}

/** Every row of a ledger, page after page as the screens ask. */
async function wholeLedger(url: string, user: User, type = 0) {
  const rows: { id: number; price: string; zf: string; coin?: number }[] = []
  // The loop depends on the endpoint refusing once no rows are left; an empty list with status 1
  // would keep it asking from the same id for ever. The last row collected is the oldest so far,
  // and its id is where the next page starts.
  for (let reply = await list(url, user, { type }); reply.status === 1;) {
    rows.push(...reply.list)
    reply = await list(url, user, { type, minId: rows.at(-1)!.id, time: Date.now(), pageSize: 5 })
  }
  return rows
}

describe('recharge_list.html and coin_list.html', () => {
  it('list the movements newest first with their sign, kind, payment, yuan text and China time', async () => {
    const u = await driverWithMovements()
    const wallet = await list(WALLET, u, { type: 0 })
    // The stored ledger runs oldest first and the endpoint newest first, hence the reverse:
    // created[0] belongs to the withdrawal, the last movement made.
    const created = (await t.data.wallet.ledger(u.uid)).map((r) => chinaTime(r.created_at)).reverse()
    expect(wallet).toEqual({
      status: 1,
      list: [
        { id: expect.any(Number), price: '10.00', payment: '支付宝', type: 2, typename: '提现', zf: '-', create_time: created[0] },
        { id: expect.any(Number), price: '171.50', payment: '余额支付', type: 3, typename: '支付', zf: '-', create_time: created[1] },
        { id: expect.any(Number), price: '500.00', payment: '微信支付', type: 1, typename: '充值', zf: '+', create_time: created[2] },
      ],
    })
    expect(wallet.list[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // In a coin row, coin is the count and price is money: 19 coins spent are worth 19.00, while
    // the recharge shows the 500.00 paid for the 40 coins it brought. The withdrawal moved no
    // coins, so there are only two rows.
    expect(await list(COINS, u, { type: 0 })).toEqual({
      status: 1,
      list: [
        { id: expect.any(Number), price: '19.00', payment: `加油订单${u.orderId}`, type: 2, typename: '消费', zf: '-', create_time: expect.any(String), coin: 19 },
        { id: expect.any(Number), price: '500.00', payment: '微信支付', type: 1, typename: '充值', zf: '+', create_time: expect.any(String), coin: 40 },
      ],
    })
  })

  // The numbers mean different things on each ledger: type 2 is a withdrawal in the wallet but
  // spending among the coins.
  it.each([
    [WALLET, 1, ['充值']], [WALLET, 2, ['提现']], [WALLET, 3, ['支付']], [COINS, 1, ['充值']], [COINS, 2, ['消费']],
  ])('%s type %i lists that kind alone', async (url, type, names) => {
    const u = await driverWithMovements()
    expect((await list(url, u, { type })).list.map((r: { typename: string }) => r.typename)).toEqual(names)
  })

  it('page by minId: 10 first, then pageSize (1–20, larger refused), then a refusal ends the list', async () => {
    const u = await createUser(t.data)
    // 27 rows split into pages of 10, 5 and 12, so the page asked for with size 20 comes back
    // short, and the next request finds nothing.
    for (let i = 1; i <= 27; i++) await t.data.wallet.move(u.uid, { kind: WalletKind.recharge, amountFen: i, payment: '支付宝' })
    const all = (await t.data.wallet.ledger(u.uid)).map((r) => r.id).reverse()
    const first = await list(WALLET, u, { type: 0 })
    expect(ids(first)).toEqual(all.slice(0, 10))
    expect(ids(await list(WALLET, u, { type: 0, minId: all[9], time: Date.now(), pageSize: 5 }))).toEqual(all.slice(10, 15))
    expect(ids(await list(WALLET, u, { type: 1, minId: all[14], pageSize: 20 }))).toEqual(all.slice(15, 27))
    expect(await list(WALLET, u, { type: 0, minId: all[26], pageSize: 5 })).toEqual({ status: 0, message: '没有更多记录了' })
    expect(ids(await list(WALLET, u, { type: 0, pageSize: 20 }))).toHaveLength(20)
    // An oversized page is refused outright, not cut down to 20.
    expect(await list(WALLET, u, { type: 0, pageSize: 1000 })).toEqual({ status: 0, message: '分页参数有误' })
    // Asked again from the same minId after the end, the end again.
    expect((await list(WALLET, u, { type: 0, minId: all[26], pageSize: 5 })).status).toBe(0)
  })

  it('sum, page after page, to the balance and the coins', async () => {
    const u = await driverWithMovements()
    // With these six the wallet should reach 318.50 + 74.19 = 392.69, and the coins 21 + 15 = 36.
    for (let i = 0; i < 6; i++) await paidRecharge(t.data, u.uid, { amountFen: 1234 + i, coins: i })
    const signed = (r: { zf: string }, amount: number) => (r.zf === '-' ? -amount : amount)
    // Amounts are positive text with the sign apart in zf. Rounding restores whole fen, since a
    // product such as 0.29 * 100 falls just short of 29 in floating point.
    const money = (await wholeLedger(WALLET, u)).reduce((s, r) => s + signed(r, Math.round(Number(r.price) * 100)), 0)
    const coins = (await wholeLedger(COINS, u)).reduce((s, r) => s + signed(r, r.coin!), 0)
    const figures = (await get('/api/api/getmoney.html', u, {})).json()
    expect(figures).toEqual({ status: 1, money: (money / 100).toFixed(2), coin: coins })
  })

  it('never list another user\'s rows, and refuse a uid that is not the token\'s', async () => {
    const owner = await driverWithMovements()
    const other = await createUser(t.data)
    for (const url of [WALLET, COINS]) {
      // This driver has no movements, so an owner's row leaking through would replace the refusal.
      expect(await list(url, other, { type: 0 })).toEqual({ status: 0, message: '没有更多记录了' })
      expect((await get(url, { uid: owner.uid, token: other.token }, { type: 0 })).statusCode).toBe(401)
      expect((await t.app.inject({ url: `${url}?uid=${owner.uid}&type=0` })).statusCode).toBe(401)
    }
  })

  it.each([
    ['an unknown wallet kind', WALLET, { type: 4 }, '请选择有效的记录类型'],
    ['a negative kind', WALLET, { type: -1 }, '请选择有效的记录类型'],
    ['the wallet\'s payment kind on the coin ledger', COINS, { type: 3 }, '请选择有效的记录类型'],
    ['a kind that is no number', WALLET, { type: 'x' }, '请求参数有误'],
    ['no kind', COINS, {}, '请求参数有误'],
    ['a minId that is no number', WALLET, { type: 0, minId: 'x' }, '分页参数有误'],
    ['a negative minId', WALLET, { type: 0, minId: -5 }, '分页参数有误'],
    ['a minId beyond the safe integers', COINS, { type: 0, minId: '1e20' }, '分页参数有误'],
    ['an infinite minId', COINS, { type: 0, minId: 'Infinity' }, '分页参数有误'],
    ['a page size of 0', WALLET, { type: 0, pageSize: 0 }, '分页参数有误'],
    ['a fractional page size', COINS, { type: 0, pageSize: 2.5 }, '分页参数有误'],
  ])('answer %s with status 0 and a message', async (_name, url, query, message) => {
    // The driver has rows on both ledgers, so a refusal can only come from the query, not from an
    // empty list.
    const u = await driverWithMovements()
    const res = await get(url, u, query)
    // Bad input is still HTTP 200 with status 0 in the body; the 401 replies are for a wrong or
    // absent token.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, message })
  })

  it('show the demo user a row under every filter, summing to the demo figures', async () => {
    const uid = (await t.data.users.uidOfPhone(DEMO_USER.phone))!
    const demo = { uid, token: await createSession(t.data, uid) }
    for (const [url, types] of [[WALLET, [0, 1, 2, 3]], [COINS, [0, 1, 2]]] as const) {
      for (const type of types) expect((await list(url, demo, { type })).status).toBe(1)
    }
    // The stored figures and the ledger sums are checked separately, so drift between them would
    // show. For the coins, the seed credits 40 and spends 10, leaving 30. No other test here may
    // move the demo user's money or coins.
    expect(await t.data.wallet.get(uid)).toEqual({ balanceFen: DEMO_USER.balanceFen, coins: DEMO_USER.coins })
    expect(await t.data.wallet.ledgerSumFen(uid)).toBe(DEMO_USER.balanceFen)
    expect(await t.data.wallet.coinLedgerSum(uid)).toBe(DEMO_USER.coins)
  })
})
