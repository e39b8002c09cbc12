import type { DB } from './connection.ts'
import { nowSeconds } from './connection.ts'

// Ledger kinds, numbered as the wallet and fuel-coin screens filter them.
export const WalletKind = { recharge: 1, withdrawal: 2, payment: 3 } as const
export const CoinKind = { recharge: 1, spending: 2 } as const

export interface Movement {
  kind: (typeof WalletKind)[keyof typeof WalletKind]
  /** Signed: positive credits, negative debits. */
  amountFen: number
  /** How the movement was paid, as shown in the ledger ("支付宝", "余额支付" …). */
  payment: string
  orderId?: number
  /** Outside reference (payment id); a second movement with the same one is refused by the index. */
  paymentRef?: string
}

export interface CoinMovement {
  kind: (typeof CoinKind)[keyof typeof CoinKind]
  /** Signed: positive credits, negative spends. */
  coins: number
  /** The money that went with the move (a recharge package's price, an order's amount); 0 when none. */
  amountFen?: number
  payment: string
  orderId?: number
  paymentRef?: string
}

export class InsufficientBalance extends Error {}
export class InsufficientCoins extends Error {}

/**
 * Wallets and their two append-only ledgers. A balance (or coin count) is always the sum of its
 * ledger's rows: both change together, in one write transaction, and nothing else writes either.
 */
export function walletData(db: DB) {
  const get = db.prepare('SELECT balance_fen, coins FROM wallets WHERE uid = ?')
  const setBalance = db.prepare('UPDATE wallets SET balance_fen = ? WHERE uid = ?')
  const setCoins = db.prepare('UPDATE wallets SET coins = ? WHERE uid = ?')
  const append = db.prepare(`INSERT INTO wallet_ledger (uid, kind, amount_fen, balance_after_fen, payment, order_id, payment_ref, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const appendCoins = db.prepare(`INSERT INTO coin_ledger (uid, kind, coins, balance_after, amount_fen, payment, order_id, payment_ref, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const ledgerSum = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM wallet_ledger WHERE uid = ?').pluck()
  const coinLedgerSum = db.prepare('SELECT COALESCE(SUM(coins), 0) FROM coin_ledger WHERE uid = ?').pluck()

  /** Runs inside the caller's write transaction, or opens one of its own. */
  const writing = <T>(run: () => T): T => (db.inTransaction ? run() : db.transaction(run).immediate())

  const walletOf = (uid: number) => {
    const w = get.get(uid) as { balance_fen: number; coins: number } | undefined
    if (!w) throw new Error(`no wallet for user ${uid}`)
    return w
  }

  return {
    get(uid: number): { balanceFen: number; coins: number } | undefined {
      const w = get.get(uid) as { balance_fen: number; coins: number } | undefined
      return w && { balanceFen: w.balance_fen, coins: w.coins }
    },

    /** Moves the balance and appends its ledger row; throws InsufficientBalance rather than go below 0. */
    move(uid: number, m: Movement): number {
      return writing(() => {
        const after = walletOf(uid).balance_fen + m.amountFen
        if (after < 0) throw new InsufficientBalance()
        setBalance.run(after, uid)
        append.run(uid, m.kind, m.amountFen, after, m.payment, m.orderId ?? null, m.paymentRef ?? null, nowSeconds())
        return after
      })
    },

    /** Moves the fuel coins and appends their ledger row; throws InsufficientCoins rather than go below 0. */
    moveCoins(uid: number, m: CoinMovement): number {
      return writing(() => {
        const after = walletOf(uid).coins + m.coins
        if (after < 0) throw new InsufficientCoins()
        setCoins.run(after, uid)
        appendCoins.run(uid, m.kind, m.coins, after, m.amountFen ?? 0, m.payment, m.orderId ?? null, m.paymentRef ?? null, nowSeconds())
        return after
      })
    },

    ledgerSumFen(uid: number): number {
      return ledgerSum.get(uid) as number
    },

    coinLedgerSum(uid: number): number {
      return coinLedgerSum.get(uid) as number
    },
  }
}
export type WalletData = ReturnType<typeof walletData>
