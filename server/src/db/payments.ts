import { randomBytes } from 'node:crypto'
import { isUniqueViolation, nowSeconds, type Store } from './store.ts'
import { CoinKind, WalletKind, type WalletData } from './wallet.ts'

export type Provider = 'alipay' | 'wxpay'
export type PaymentState = 'created' | 'paid' | 'closed'

/** What the ledgers name a provider's movements. */
export const LEDGER_PAYMENT: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }

export interface RechargePackage {
  id: number
  title: string
  price_fen: number
  coins: number
}

export interface PaymentRow {
  id: number
  uid: number
  provider: Provider
  trade_no: string
  amount_fen: number
  coins: number
  package_id: number | null
  title: string
  state: PaymentState
  provider_txn: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  /** How often the server has asked the provider about it since it was left created. */
  reconcile_tries: number
}

export type SettleResult =
  | { kind: 'credited'; payment: PaymentRow }
  | { kind: 'already-paid'; payment: PaymentRow }
  | { kind: 'unknown' }
  | { kind: 'mismatch'; why: string }

const ON_SALE = '(sale_from IS NULL OR sale_from <= ?) AND (sale_until IS NULL OR sale_until > ?)'
const COLUMNS = 'id, uid, provider, trade_no, amount_fen, coins, package_id, title, state, provider_txn, created_at, expires_at, paid_at, reconcile_tries'

/** Our trade number: random, 32 characters, as both providers take it. */
export const newTradeNo = () => randomBytes(16).toString('hex')

/**
 * Recharge packages and payments. A payment is credited only by settlePaid, which moves the
 * wallet and the coins in the same transaction that marks it paid, so each trade number is
 * credited once however often and however concurrently the provider's word arrives.
 */
export function paymentsData(store: Store, wallet: WalletData) {
  const byTradeNo = (tradeNo: string) => store.get<PaymentRow>(`SELECT ${COLUMNS} FROM payments WHERE trade_no = ?`, [tradeNo])

  return {
    /** The packages on sale now. */
    packages(now = nowSeconds()): Promise<RechargePackage[]> {
      return store.all<RechargePackage>(`SELECT id, title, price_fen, coins FROM recharge_packages WHERE ${ON_SALE} ORDER BY sort, id`, [now, now])
    },

    /** The package on sale now at exactly this price. */
    packageAt(priceFen: number, now = nowSeconds()): Promise<RechargePackage | undefined> {
      return store.get<RechargePackage>(`SELECT id, title, price_fen, coins FROM recharge_packages WHERE price_fen = ? AND ${ON_SALE}`, [priceFen, now, now])
    },

    async addPackage(p: { title: string; priceFen: number; coins: number; sort: number }): Promise<number> {
      const row = await store.write((tx) => tx.get<{ id: number }>('INSERT INTO recharge_packages (title, price_fen, coins, sort) VALUES (?, ?, ?, ?) RETURNING id',
        [p.title, p.priceFen, p.coins, p.sort]))
      return Number(row!.id)
    },

    /** A new payment in state created, under a fresh trade number. */
    async create(p: { uid: number; provider: Provider; amountFen: number; coins: number; packageId: number | null; title: string; ttlSeconds: number }): Promise<PaymentRow> {
      for (;;) {
        const tradeNo = newTradeNo()
        const now = nowSeconds()
        try {
          await store.write((tx) => tx.run(`INSERT INTO payments (uid, provider, trade_no, amount_fen, coins, package_id, title, state, created_at, expires_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, 'created', ?, ?)`, [p.uid, p.provider, tradeNo, p.amountFen, p.coins, p.packageId, p.title, now, now + p.ttlSeconds]))
          return (await byTradeNo(tradeNo))!
        } catch (err) {
          // 128 random bits do not collide in practice; if they ever do, draw again.
          if (!isUniqueViolation(err)) throw err
        }
      }
    },

    byTradeNo,

    /**
     * The provider's verified word that a trade is paid. The first time: the payment becomes paid
     * and the wallet (and the package's coins) are credited, all in one transaction. After that:
     * already-paid, and nothing moves. A closed payment that the provider says was paid is credited.
     */
    settlePaid(provider: Provider, tradeNo: string, amountFen: number, providerTxn: string): Promise<SettleResult> {
      return store.write(async (tx): Promise<SettleResult> => {
        const p = await tx.get<PaymentRow>(`SELECT ${COLUMNS} FROM payments WHERE trade_no = ? FOR UPDATE`, [tradeNo])
        if (!p) return { kind: 'unknown' }
        if (p.provider !== provider) return { kind: 'mismatch', why: `trade of ${p.provider}` }
        if (Number(p.amount_fen) !== amountFen) return { kind: 'mismatch', why: `amount ${amountFen} for ${p.amount_fen}` }
        const now = nowSeconds()
        const changed = await tx.run(`UPDATE payments SET state = 'paid', provider_txn = ?, paid_at = ? WHERE id = ? AND state <> 'paid'`, [providerTxn, now, p.id])
        if (changed !== 1) return { kind: 'already-paid', payment: p }
        const payment = LEDGER_PAYMENT[provider]
        await wallet.move(p.uid, { kind: WalletKind.recharge, amountFen, payment, paymentRef: tradeNo }, tx)
        if (p.coins > 0) await wallet.moveCoins(p.uid, { kind: CoinKind.recharge, coins: p.coins, amountFen, payment, paymentRef: tradeNo }, tx)
        return { kind: 'credited', payment: { ...p, state: 'paid', provider_txn: providerTxn, paid_at: now } }
      })
    },

    /** The provider says the trade is closed: a payment still created becomes closed. */
    async close(tradeNo: string): Promise<boolean> {
      return (await store.run(`UPDATE payments SET state = 'closed', closed_at = ? WHERE trade_no = ? AND state = 'created'`, [nowSeconds(), tradeNo])) === 1
    },

    /** Payments still created that were opened before createdBefore, whose next question is due by now; oldest first. */
    dueForReconcile(createdBefore: number, now: number, limit: number): Promise<PaymentRow[]> {
      return store.all<PaymentRow>(`SELECT ${COLUMNS} FROM payments WHERE state = 'created' AND created_at <= ?
        AND COALESCE(reconcile_at, 0) <= ? ORDER BY created_at, id LIMIT ?`, [createdBefore, now, limit])
    },

    /** Claims the server's question about a created payment that is due by now, putting the next one at nextAt: true for one caller. */
    async claimReconcile(tradeNo: string, now: number, nextAt: number): Promise<boolean> {
      return (await store.run(`UPDATE payments SET reconcile_at = ?, reconcile_tries = reconcile_tries + 1
        WHERE trade_no = ? AND state = 'created' AND COALESCE(reconcile_at, 0) <= ?`, [nextAt, tradeNo, now])) === 1
    },

    /**
     * Claims the next question to the provider about a created payment: true for one caller at a
     * time, the first at once and each after it only when the last is at least gapSeconds old.
     */
    async claimCheck(tradeNo: string, gapSeconds: number): Promise<boolean> {
      const now = nowSeconds()
      // The first check asks at once: the payer is back from the provider and wants its answer now.
      return (await store.run(`UPDATE payments SET checked_at = ? WHERE trade_no = ? AND state = 'created'
        AND (checked_at IS NULL OR checked_at <= ?)`, [now, tradeNo, now - gapSeconds])) === 1
    },
  }
}
export type PaymentsData = ReturnType<typeof paymentsData>
