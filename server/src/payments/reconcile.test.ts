/*
 * Drives the reconciler of a running app by calling runOnce with a chosen time, so minutes of
 * waiting pass without delay. Trades are opened through the app's own payment routes and paid on
 * the sandbox's pages, and the outcomes are read back from the payments, the wallet, the ledger
 * and the captured log. The first group runs once for each provider; the second puts two apps on
 * the same data. One database serves the whole run, so a look may also report payments of other
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { buildApp } from '../app.ts'
import type { Provider } from '../db/payments.ts'
import { bearer, createUser, listeningApp, TEST_SCRYPT_COST } from '../testing.ts'
import { EXPIRY_GRACE_SECONDS, nextGapSeconds } from './reconcile.ts'

// Notifications are lost here: only the server's own reconciliation can credit.
type T = Awaited<ReturnType<typeof listeningApp>>
let t: T
/**
 * Gathers the log of the whole run, so the tests pick out their lines by tradeNo.
 */
const logged: Record<string, unknown>[] = []
/**
 * The age in seconds at which a payment is first looked at: at 179 it is left alone, at 180 it is
 * asked about.
 */
const AFTER = 180

beforeAll(async () => {
  // Each write is parsed as one JSON log line. done() must be called, or the stream would hold
  // back what follows.
  const stream = new Writable({ write: (chunk, _enc, done) => void (logged.push(JSON.parse(String(chunk))), done()) })
  t = await listeningApp({ sandboxNotifies: false, logger: { level: 'info', stream }, settings: {} })
})
afterAll(() => t.close())

const now = () => Math.floor(Date.now() / 1000)

/** A trade opened as a native shell opens it, and (unless told) confirmed on the sandbox's sheet: its notification never comes. */
async function opened(provider: Provider, total: string, confirm = true) {
  const user = await createUser(t.data)
  // The total goes in as yuan text without a coin field, so no package is involved and the credit
  // is money alone.
  const res = await t.app.inject({ url: provider === 'alipay' ? '/api/api/alipay/' : '/api/api/wxpay/', query: { uid: String(user.uid), total }, headers: bearer(user.token) })
  const tradeNo = String(res.headers['trade-no'])
  // A real request over the network to the listening app, unlike inject above.
  const post = (step: string, body: string) => fetch(`${t.settings.publicUrl}/sandbox/${provider}/${step}`, { method: 'POST', body, headers: { 'content-type': 'text/plain' } })
  // Alipay's order information is the response text itself, WeChat Pay's is the prepay_order
  // inside JSON. The sandbox's checkout turns either into the trade that confirm needs.
  const { trade } = await (await post('checkout', provider === 'alipay' ? res.body : JSON.stringify(res.json().prepay_order))).json() as { trade: string }
  if (confirm) await post('confirm', JSON.stringify({ trade }))
  return { user, tradeNo, payment: (await t.data.payments.byTradeNo(tradeNo))! }
}
const wallet = (uid: number) => t.data.wallet.get(uid)

describe.each(['alipay', 'wxpay'] as const)('reconciling %s payments', (provider) => {
  it('credits a paid trade whose notification was lost exactly once, only once it is old enough', async () => {
    const { user, tradeNo, payment } = await opened(provider, '12.34')
    const at = Number(payment.created_at)
    // The result lists the outcomes of the payments looked at, hence a check for 'credited' and
    // not for an empty list.
    expect(await t.app.reconciler.runOnce(at + AFTER - 1)).not.toContainEqual('credited')
    expect((await t.data.payments.byTradeNo(tradeNo))!.state).toBe('created')
    expect(await t.app.reconciler.runOnce(at + AFTER)).toContain('credited')
    expect(await wallet(user.uid)).toEqual({ balanceFen: 1234, coins: 0 })
    // Asked again later, or told by a late status check, nothing moves twice.
    await t.app.reconciler.runOnce(at + AFTER + 3600)
    // The ledger is summed as well as the balance: a second credit would make it 2468.
    expect(await t.data.wallet.ledgerSumFen(user.uid)).toBe(1234)
    expect(logged.filter((l) => l.tradeNo === tradeNo && l.msg === 'payment reconciled')).toEqual([expect.objectContaining({ outcome: 'credited', provider })])
    // Nothing that names the user.
    for (const line of logged.filter((l) => l.tradeNo === tradeNo)) {
      expect(Object.keys(line)).not.toContain('uid')
      expect(JSON.stringify(line)).not.toContain(user.phone)
    }
  })

  it('closes a trade the buyer cancelled at the cashier, never crediting', async () => {
    const { user, tradeNo, payment } = await opened(provider, '7', false)
    // Closed on the provider's side alone. Our payment stays 'created' until the reconciler asks.
    await t.data.sandbox.close(tradeNo, now())
    expect(await t.app.reconciler.runOnce(Number(payment.created_at) + AFTER)).toContain('closed')
    expect((await t.data.payments.byTradeNo(tradeNo))!.state).toBe('closed')
    expect(await wallet(user.uid)).toEqual({ balanceFen: 0, coins: 0 })
  })

  it('backs off while the trade waits, and closes it at the provider once past its time, never crediting', async () => {
    const { user, tradeNo, payment } = await opened(provider, '3', false)
    const at = Number(payment.created_at) + AFTER
    // Gives false when the look touched nothing, otherwise the number of tries so far. The earlier
    // tests leave their payments credited or closed, so a look that finds something has found this
    // trade.
    const asked = async (when: number) => (await t.app.reconciler.runOnce(when)).length > 0 && (await t.data.payments.byTradeNo(tradeNo))!.reconcile_tries
    expect(await asked(at)).toBe(1)
    expect(await asked(at + nextGapSeconds(0) - 1)).toBe(false)
    expect(await asked(at + nextGapSeconds(0))).toBe(2)
    // The gap runs from the last look, not from the start: the third is due at both gaps added
    // together, and one second before that nothing happens.
    expect(await asked(at + nextGapSeconds(0) + nextGapSeconds(1) - 1)).toBe(false)

    // Time for a late payment to show is left after expires_at; closing waits for that grace to
    // pass.
    const expired = Number(payment.expires_at) + EXPIRY_GRACE_SECONDS
    expect(await t.app.reconciler.runOnce(expired)).toContain('expired')
    expect((await t.data.payments.byTradeNo(tradeNo))!.state).toBe('closed')
    // The sandbox notes the closing in closed_at and keeps the state 'waiting', so it is closed_at
    // that proves the provider was told.
    expect(await t.data.sandbox.trade(tradeNo)).toMatchObject({ state: 'waiting', closed_at: expect.any(Number) })
    // Closed at the provider: the user's confirm there pays nothing any more.
    await fetch(`${t.settings.publicUrl}/sandbox/${provider}/confirm`, { method: 'POST', body: JSON.stringify({ trade: tradeNo }), headers: { 'content-type': 'text/plain' } })
    expect(await t.data.sandbox.trade(tradeNo)).toMatchObject({ state: 'waiting' })
    expect(await wallet(user.uid)).toEqual({ balanceFen: 0, coins: 0 })
  })
})

describe('two nodes reconciling at once', () => {
  it('one holds the lease, and every lost notification is credited once', async () => {
    // A second store opened on the same data, so the two apps can meet only through what is stored
    // there.
    const second = t.open()
    const other = await buildApp({ store: second, settings: t.settings, logger: false, scryptCost: TEST_SCRYPT_COST, sandboxNotifies: false })
    try {
      const trades = await Promise.all([opened('alipay', '1'), opened('wxpay', '2'), opened('alipay', '3')])
      // Counted from the newest trade, so that all three are old enough at the first look.
      const when = Math.max(...trades.map((x) => Number(x.payment.created_at))) + AFTER
      // Both nodes look at the same moment, again and again.
      const looks = await Promise.all([1, 2, 3].flatMap((i) => [t.app.reconciler.runOnce(when + i), other.reconciler.runOnce(when + i)]))
      // Counted over both nodes: a trade credited by each would make more than three.
      expect(looks.flat().filter((o) => o === 'credited')).toHaveLength(3)
      for (const [i, x] of trades.entries()) {
        // The totals were '1', '2' and '3' yuan in this order, so index 0 has 100 fen and index 2
        // has 300.
        expect(await wallet(x.user.uid)).toEqual({ balanceFen: (i + 1) * 100, coins: 0 })
        expect(await t.data.wallet.ledgerSumFen(x.user.uid)).toBe((i + 1) * 100)
      }
      // Only one node looked while the lease held; once it stops, the other takes over at once.
      const nodes = [t.app, other]
      // The looks were started in pairs, so even positions belong to t.app and odd ones to the
      // other node. A node counts as having looked if one of its results is not empty.
      const looked = nodes.filter((_, n) => looks.some((l, i) => i % 2 === n && l.length))
      expect(looked).toHaveLength(1)
      await looked[0].reconciler.stop()
      // Opened through t.app even if its reconciler is the one stopped: its routes still serve.
      const late = await opened('wxpay', '4')
      const next = nodes.find((n) => n !== looked[0])!
      expect(await next.reconciler.runOnce(Number(late.payment.created_at) + AFTER)).toContain('credited')
      expect(await wallet(late.user.uid)).toEqual({ balanceFen: 400, coins: 0 })
    } finally {
      // The app goes first, as it still uses the store until it is closed.
      await other.close()
      await second.close()
    }
  })
})
