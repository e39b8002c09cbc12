import { nowSeconds, within, type Queries, type Store } from './store.ts'
import { sessionAlong } from './sessions.ts'

/** The wallet of the session's user, read with the session check (null figures: no wallet). */
export const WALLET_ALONG_SESSION = sessionAlong<{ balance_fen: number | null; coins: number | null }>(
  'w.balance_fen, w.coins', 'LEFT JOIN wallets w ON w.uid = s.uid')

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

export interface LedgerRow {
  id: number
  kind: number
  amount_fen: number
  balance_after_fen: number
  payment: string
  order_id: number | null
  payment_ref: string | null
  created_at: number
}

/** A ledger row as the ledger screens list it. */
export interface LedgerPageRow {
  id: number
  kind: number
  amount_fen: number
  payment: string
  created_at: number
}

/** A coin ledger row as the fuel-coin screen lists it. */
export interface CoinPageRow extends LedgerPageRow {
  coins: number
}

export class InsufficientBalance extends Error {}
export class InsufficientCoins extends Error {}

/**
 * Wallets and their two append-only ledgers. A balance (or coin count) is always the sum of its
 * ledger's rows: both change together, in one write transaction, and nothing else writes either.
 * The wallet row is read FOR UPDATE, so two moves of one wallet on PostgreSQL queue behind each other.
 * Money on its way back to a provider (a refund part the provider has not confirmed) is held:
 * it is still in the balance, but no debit may spend it; so are the package coins that part takes back.
 */
export function walletData(store: Store) {
  const walletOf = async (tx: Queries, uid: number) => {
    const w = await tx.get<{ balance_fen: number; coins: number }>('SELECT balance_fen, coins FROM wallets WHERE uid = ? FOR UPDATE', [uid])
    if (!w) throw new Error(`no wallet for user ${uid}`)
    return w
  }
  const held = async (q: Queries, uid: number) => {
    const h = (await q.get<{ fen: number; coins: number }>(`SELECT COALESCE(SUM(amount_fen), 0) AS fen, COALESCE(SUM(coins_back), 0) AS coins
      FROM refund_parts WHERE uid = ? AND state = 'pending'`, [uid]))!
    return { fen: Number(h.fen), coins: Number(h.coins) }
  }
  const heldFen = async (q: Queries, uid: number) => (await held(q, uid)).fen

  /** Moves the fuel coins and appends their ledger row; throws InsufficientCoins rather than go below 0. */
  const moveCoins = (uid: number, m: CoinMovement, tx?: Queries): Promise<number> =>
    within(store, tx, async (q) => {
      const after = (await walletOf(q, uid)).coins + m.coins
      if (after < 0) throw new InsufficientCoins()
      await q.run('UPDATE wallets SET coins = ? WHERE uid = ?', [after, uid])
      await q.run(`INSERT INTO coin_ledger (uid, kind, coins, balance_after, amount_fen, payment, order_id, payment_ref, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uid, m.kind, m.coins, after, m.amountFen ?? 0, m.payment, m.orderId ?? null, m.paymentRef ?? null, nowSeconds()])
      return after
    })

  /** A page of a ledger, newest first: rows of one kind (or every kind) older than beforeId. */
  const page = <T>(columns: string, table: string, uid: number, kind: number | null, size: number, beforeId = Number.MAX_SAFE_INTEGER) =>
    kind === null
      ? store.all<T>(`SELECT ${columns} FROM ${table} WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?`, [uid, beforeId, size])
      : store.all<T>(`SELECT ${columns} FROM ${table} WHERE uid = ? AND kind = ? AND id < ? ORDER BY id DESC LIMIT ?`, [uid, kind, beforeId, size])

  return {
    async get(uid: number): Promise<{ balanceFen: number; coins: number } | undefined> {
      const w = await store.get<{ balance_fen: number; coins: number }>('SELECT balance_fen, coins FROM wallets WHERE uid = ?', [uid])
      return w && { balanceFen: w.balance_fen, coins: w.coins }
    },

    /** What the user may spend: the balance less the money held for refunds in flight. */
    async spendableFen(uid: number, tx?: Queries): Promise<number> {
      const balance = tx
        ? (await walletOf(tx, uid)).balance_fen
        : (await store.get<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE uid = ?', [uid]))?.balance_fen ?? 0
      return balance - await heldFen(tx ?? store, uid)
    },

    /** The coins the user may spend: those held for refunds in flight left out. Inside a write, the wallet row is locked. */
    async spendableCoins(uid: number, tx?: Queries): Promise<number> {
      const coins = tx
        ? (await walletOf(tx, uid)).coins
        : (await store.get<{ coins: number }>('SELECT coins FROM wallets WHERE uid = ?', [uid]))?.coins ?? 0
      return coins - (await held(tx ?? store, uid)).coins
    },

    /**
     * Moves the balance and appends its ledger row; throws InsufficientBalance rather than let a
     * debit go below 0 or into held money. Joins the caller's transaction when given one.
     * Resolves with the balance after.
     */
    move(uid: number, m: Movement, tx?: Queries): Promise<number> {
      return within(store, tx, async (q) => {
        const after = (await walletOf(q, uid)).balance_fen + m.amountFen
        if (after < 0 || (m.amountFen < 0 && after < await heldFen(q, uid))) throw new InsufficientBalance()
        await q.run('UPDATE wallets SET balance_fen = ? WHERE uid = ?', [after, uid])
        await q.run(`INSERT INTO wallet_ledger (uid, kind, amount_fen, balance_after_fen, payment, order_id, payment_ref, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [uid, m.kind, m.amountFen, after, m.payment, m.orderId ?? null, m.paymentRef ?? null, nowSeconds()])
        return after
      })
    },

    moveCoins,

    /** A page of the wallet ledger, newest first; kind null lists every kind. */
    ledgerPage(uid: number, kind: number | null, size: number, beforeId?: number): Promise<LedgerPageRow[]> {
      return page<LedgerPageRow>('id, kind, amount_fen, payment, created_at', 'wallet_ledger', uid, kind, size, beforeId)
    },

    /** A page of the coin ledger, newest first; kind null lists every kind. */
    coinLedgerPage(uid: number, kind: number | null, size: number, beforeId?: number): Promise<CoinPageRow[]> {
      return page<CoinPageRow>('id, kind, coins, amount_fen, payment, created_at', 'coin_ledger', uid, kind, size, beforeId)
    },

    /** The wallet ledger's rows, oldest first. */
    ledger(uid: number): Promise<LedgerRow[]> {
      return store.all<LedgerRow>(`SELECT id, kind, amount_fen, balance_after_fen, payment, order_id, payment_ref, created_at
        FROM wallet_ledger WHERE uid = ? ORDER BY id`, [uid])
    },

    async ledgerSumFen(uid: number): Promise<number> {
      return Number((await store.get<{ s: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM wallet_ledger WHERE uid = ?', [uid]))!.s)
    },

    async coinLedgerSum(uid: number): Promise<number> {
      return Number((await store.get<{ s: number }>('SELECT COALESCE(SUM(coins), 0) AS s FROM coin_ledger WHERE uid = ?', [uid]))!.s)
    },
  }
}
export type WalletData = ReturnType<typeof walletData>
