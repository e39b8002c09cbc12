import { isUniqueViolation, nowSeconds, type Queries, type Store } from './store.ts'
import { LEDGER_PAYMENT, newTradeNo, type Provider } from './payments.ts'
import { CoinKind, WalletKind, type WalletData } from './wallet.ts'

export type PartState = 'pending' | 'refunded' | 'refused'

export interface RefundRow {
  id: number
  uid: number
  ref: string
  amount_fen: number
  reason: string
  created_at: number
}

/** One part of a refund, with the trade it pays back. */
export interface RefundPart {
  id: number
  refund_no: string
  amount_fen: number
  state: PartState
  /** The provider's reason when it refused. */
  note: string | null
  provider: Provider
  trade_no: string
  /** What the trade was paid in full. */
  total_fen: number
}

export type Claim =
  | { kind: 'claimed'; refund: RefundRow; parts: RefundPart[]; fresh: boolean }
  /** The reference names a refund of another user or another amount. */
  | { kind: 'other-refund' }
  | { kind: 'over-balance'; spendableFen: number }
  | { kind: 'over-recharges'; refundableFen: number }

/** How the coin ledger names the coins a refund takes back. */
export const COINS_REFUNDED = '充值退款'

/**
 * The package coins that go back with the money refunded of a recharge so far: the coins' share of
 * it, rounded up, so the coins kept never exceed the share of the package kept and a whole refund
 * takes them all. Each refunded part takes what its money adds to that.
 */
const coinsOfRefunded = (coins: number, totalFen: number, refundedFen: number) => Math.ceil((coins * refundedFen) / totalFen)

const REFUND = 'SELECT id, uid, ref, amount_fen, reason, created_at FROM refunds'
const PARTS = `SELECT r.id, r.refund_no, r.amount_fen, r.state, r.note, p.provider, p.trade_no, p.amount_fen AS total_fen
  FROM refund_parts r JOIN payments p ON p.id = r.payment_id`

/**
 * Refunds of wallet money to the providers it came from. A reference names one refund: claiming
 * it again gives back the same refund and its parts, never a second one. A new refund is planned
 * over the user's paid recharges, newest first, within what the user may spend; its parts hold
 * their money until the provider's word settles each of them once.
 */
export function refundsData(store: Store, wallet: WalletData) {
  const partsOf = (q: Queries, refundId: number) => q.all<RefundPart>(`${PARTS} WHERE r.refund_id = ? ORDER BY r.id`, [refundId])

  /** The parts a new refund would take, newest paid recharge first, or why it cannot be made. */
  const planIn = async (q: Queries, c: PlanRequest, spendableFen: number): Promise<Plan | Refused> => {
    if (c.amountFen > spendableFen) return { kind: 'over-balance', spendableFen: Math.max(0, spendableFen) }
    if (!c.providers.length) return { kind: 'over-recharges', refundableFen: 0 }
    const recharges = await q.all<PlannedPart & { left_fen: number }>(`SELECT p.id AS payment_id, p.provider, p.trade_no, p.amount_fen AS total_fen, p.paid_at,
        p.amount_fen - COALESCE(SUM(r.amount_fen), 0) AS left_fen
      FROM payments p LEFT JOIN refund_parts r ON r.payment_id = p.id AND r.state <> 'refused'
      WHERE p.uid = ? AND p.state = 'paid' AND p.provider IN (${c.providers.map(() => '?').join(', ')})
      GROUP BY p.id, p.provider, p.trade_no, p.amount_fen, p.paid_at ORDER BY p.paid_at DESC, p.id DESC`, [c.uid, ...c.providers])
    const parts: PlannedPart[] = []
    let planned = 0
    for (const r of recharges) {
      const take = Math.min(Number(r.left_fen), c.amountFen - planned)
      if (take <= 0) continue
      parts.push({ payment_id: Number(r.payment_id), provider: r.provider, trade_no: r.trade_no, total_fen: Number(r.total_fen), paid_at: Number(r.paid_at), amount_fen: take })
      planned += take
      if (planned === c.amountFen) break
    }
    if (planned < c.amountFen) return { kind: 'over-recharges', refundableFen: Math.min(planned, spendableFen) }
    return { kind: 'plan', parts, spendableFen }
  }

  const claimIn = async (tx: Queries, c: ClaimRequest): Promise<Claim> => {
    const known = await tx.get<RefundRow>(`${REFUND} WHERE ref = ? FOR UPDATE`, [c.ref])
    if (known) {
      if (Number(known.uid) !== c.uid || Number(known.amount_fen) !== c.amountFen) return { kind: 'other-refund' }
      return { kind: 'claimed', refund: known, parts: await partsOf(tx, known.id), fresh: false }
    }
    // Locks the wallet: nothing spends it while the refund is planned.
    const planned = await planIn(tx, c, await wallet.spendableFen(c.uid, tx))
    if (planned.kind !== 'plan') return planned
    const plan = planned.parts.map((p) => ({ paymentId: p.payment_id, amountFen: p.amount_fen }))
    const now = nowSeconds()
    const row = await tx.get<{ id: number }>('INSERT INTO refunds (uid, ref, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [c.uid, c.ref, c.amountFen, c.reason, now])
    for (const p of plan) {
      await tx.run(`INSERT INTO refund_parts (refund_id, uid, payment_id, refund_no, amount_fen, state, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
        [row!.id, c.uid, p.paymentId, newTradeNo(), p.amountFen, now])
    }
    const refund = (await tx.get<RefundRow>(`${REFUND} WHERE id = ?`, [row!.id]))!
    await c.also?.(tx, refund)
    return { kind: 'claimed', refund, parts: await partsOf(tx, row!.id), fresh: true }
  }

  return {
    /** The refund a reference names: the one claimed before, or a new one planned now. */
    async claim(c: ClaimRequest): Promise<Claim> {
      try {
        return await store.write((tx) => claimIn(tx, c))
      } catch (err) {
        // Another connection claimed the same reference first: it is the one made before.
        if (isUniqueViolation(err)) return store.write((tx) => claimIn(tx, c))
        throw err
      }
    },

    parts: (refundId: number) => partsOf(store, refundId),

    /** What a claim would plan now, without making it (the back office's preview). */
    preview: async (c: PlanRequest): Promise<Plan | Refused> => planIn(store, c, await wallet.spendableFen(c.uid)),

    /**
     * The provider refunded the part: it becomes refunded, and its withdrawal row and the taking
     * back of the package's coins are written in the same transaction, once. Resolves false when the
     * part was settled before.
     */
    settleRefunded(partId: number, providerRefundId: string): Promise<boolean> {
      return store.write(async (tx) => {
        const p = await tx.get<{ uid: number; amount_fen: number; refund_no: string; payment_id: number; provider: Provider; total_fen: number; coins: number }>(
          `SELECT r.uid, r.amount_fen, r.refund_no, r.payment_id, p.provider, p.amount_fen AS total_fen, p.coins
          FROM refund_parts r JOIN payments p ON p.id = r.payment_id WHERE r.id = ? FOR UPDATE`, [partId])
        if (!p) return false
        const changed = await tx.run(`UPDATE refund_parts SET state = 'refunded', provider_refund_id = ?, note = NULL, settled_at = ?
          WHERE id = ? AND state = 'pending'`, [providerRefundId, nowSeconds(), partId])
        if (changed !== 1) return false
        const uid = Number(p.uid)
        const amountFen = Number(p.amount_fen)
        // The part no longer holds its money, so the balance it leaves covers every other hold.
        await wallet.move(uid, { kind: WalletKind.withdrawal, amountFen: -amountFen, payment: LEDGER_PAYMENT[p.provider], paymentRef: p.refund_no }, tx)
        if (Number(p.coins) > 0) {
          const refundedFen = Number((await tx.get<{ s: number }>(`SELECT COALESCE(SUM(amount_fen), 0) AS s FROM refund_parts
            WHERE payment_id = ? AND state = 'refunded'`, [p.payment_id]))!.s)
          const due = coinsOfRefunded(Number(p.coins), Number(p.total_fen), refundedFen) - coinsOfRefunded(Number(p.coins), Number(p.total_fen), refundedFen - amountFen)
          await wallet.takeBackCoins(uid, { kind: CoinKind.spending, upTo: due, amountFen, payment: COINS_REFUNDED, paymentRef: p.refund_no }, tx)
        }
        return true
      })
    },

    /** The provider refused the part: its money is free again and no ledger row is written. */
    async settleRefused(partId: number, why: string): Promise<boolean> {
      return (await store.run(`UPDATE refund_parts SET state = 'refused', note = ?, settled_at = ? WHERE id = ? AND state = 'pending'`,
        [why.slice(0, 200), nowSeconds(), partId])) === 1
    },
  }
}

export interface PlanRequest {
  uid: number
  amountFen: number
  /** The providers that can refund now; recharges of others are not drawn on. */
  providers: Provider[]
}

export interface ClaimRequest extends PlanRequest {
  ref: string
  reason: string
  /** Run in the write that makes a new refund (the back office's audit row). */
  also?: (tx: Queries, refund: RefundRow) => Promise<void>
}

/** One recharge a refund would pay back, and how much of it. */
export interface PlannedPart { payment_id: number; provider: Provider; trade_no: string; total_fen: number; paid_at: number; amount_fen: number }
type Plan = { kind: 'plan'; parts: PlannedPart[]; spendableFen: number }
type Refused = Extract<Claim, { kind: 'over-balance' | 'over-recharges' }>

export type RefundsData = ReturnType<typeof refundsData>
