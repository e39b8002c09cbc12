import { isUniqueViolation, nowSeconds, type Queries, type Store } from './store.ts'
import { LEDGER_PAYMENT, newTradeNo, type Provider } from './payments.ts'
import { CoinKind, WalletKind, type WalletData } from './wallet.ts'
import { readCoinRule } from './coinrule.ts'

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
  /** The package coins it takes back, those of its share the driver had spent, and their value kept from the cash. */
  coins_back: number
  coins_spent: number
  kept_fen: number
}

export type Claim =
  | { kind: 'claimed'; refund: RefundRow; parts: RefundPart[]; fresh: boolean }
  /** The reference names a refund of another user or another amount. */
  | { kind: 'other-refund' }
  | { kind: 'over-balance'; spendableFen: number }
  | { kind: 'over-recharges'; refundableFen: number }

/** How the coin ledger names the coins a refund takes back. */
export const COINS_REFUNDED = '充值退款'
/** How the wallet ledger names the value of spent bonus coins a refund keeps from the cash. */
export const SPENT_COINS_KEPT = '赠送油币已使用扣除'

/**
 * The package coins that go back with the money refunded of a recharge so far: the coins' share of
 * it, rounded up, so the coins kept never exceed the share of the package kept and a whole refund
 * takes them all. Each part takes what its money adds to that: from the coins the driver may
 * still spend, and those already spent are paid for out of the part's cash at a coin's value now
 * (never more than the part), so a bonus spent is never refunded as cash too.
 */
const coinsOfRefunded = (coins: number, totalFen: number, refundedFen: number) => Math.ceil((coins * refundedFen) / totalFen)

const REFUND = 'SELECT id, uid, ref, amount_fen, reason, created_at FROM refunds'
const PARTS = `SELECT r.id, r.refund_no, r.amount_fen, r.state, r.note, p.provider, p.trade_no, p.amount_fen AS total_fen,
    r.coins_back, r.coins_spent, r.kept_fen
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
  const planIn = async (q: Queries, c: PlanRequest, spendable: { fen: number; coins: number }): Promise<Plan | Refused> => {
    const spendableFen = spendable.fen
    if (c.amountFen > spendableFen) return { kind: 'over-balance', spendableFen: Math.max(0, spendableFen) }
    if (!c.providers.length) return { kind: 'over-recharges', refundableFen: 0 }
    const recharges = await q.all<{ payment_id: number; provider: Provider; trade_no: string; total_fen: number; paid_at: number; coins: number; left_fen: number }>(
      `SELECT p.id AS payment_id, p.provider, p.trade_no, p.amount_fen AS total_fen, p.paid_at, p.coins,
        p.amount_fen - COALESCE(SUM(r.amount_fen), 0) AS left_fen
      FROM payments p LEFT JOIN refund_parts r ON r.payment_id = p.id AND r.state <> 'refused'
      WHERE p.uid = ? AND p.state = 'paid' AND p.provider IN (${c.providers.map(() => '?').join(', ')})
      GROUP BY p.id, p.provider, p.trade_no, p.amount_fen, p.paid_at, p.coins ORDER BY p.paid_at DESC, p.id DESC`, [c.uid, ...c.providers])
    const coinValueFen = (await readCoinRule(q)).coinValueFen
    const parts: PlannedPart[] = []
    let planned = 0
    let coinsLeft = Math.max(0, spendable.coins)
    for (const r of recharges) {
      const take = Math.min(Number(r.left_fen), c.amountFen - planned)
      if (take <= 0) continue
      const total = Number(r.total_fen)
      const before = total - Number(r.left_fen)
      const due = Number(r.coins) > 0 ? coinsOfRefunded(Number(r.coins), total, before + take) - coinsOfRefunded(Number(r.coins), total, before) : 0
      const back = Math.min(due, coinsLeft)
      coinsLeft -= back
      parts.push({
        payment_id: Number(r.payment_id), provider: r.provider, trade_no: r.trade_no, total_fen: total, paid_at: Number(r.paid_at), amount_fen: take,
        coins_back: back, coins_spent: due - back, kept_fen: Math.min(take, (due - back) * coinValueFen),
      })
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
    // Locks the wallet: nothing spends its money or coins while the refund is planned.
    const planned = await planIn(tx, c, { fen: await wallet.spendableFen(c.uid, tx), coins: await wallet.spendableCoins(c.uid, tx) })
    if (planned.kind !== 'plan') return planned
    const now = nowSeconds()
    const row = await tx.get<{ id: number }>('INSERT INTO refunds (uid, ref, amount_fen, reason, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [c.uid, c.ref, c.amountFen, c.reason, now])
    for (const p of planned.parts) {
      await tx.run(`INSERT INTO refund_parts (refund_id, uid, payment_id, refund_no, amount_fen, coins_back, coins_spent, kept_fen, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      [row!.id, c.uid, p.payment_id, newTradeNo(), p.amount_fen, p.coins_back, p.coins_spent, p.kept_fen, now])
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
    preview: async (c: PlanRequest): Promise<Plan | Refused> =>
      planIn(store, c, { fen: await wallet.spendableFen(c.uid), coins: await wallet.spendableCoins(c.uid) }),

    /**
     * The provider refunded the part's cash (none to ask for when spent coins kept it all): it
     * becomes refunded, and in the same transaction, once, its withdrawal row, the row of the spent
     * coins' value kept, and the taking back of the coins it held. Resolves false when the part was
     * settled before.
     */
    settleRefunded(partId: number, providerRefundId: string | null): Promise<boolean> {
      return store.write(async (tx) => {
        const p = await tx.get<{ uid: number; amount_fen: number; kept_fen: number; coins_back: number; refund_no: string; provider: Provider }>(
          `SELECT r.uid, r.amount_fen, r.kept_fen, r.coins_back, r.refund_no, p.provider
          FROM refund_parts r JOIN payments p ON p.id = r.payment_id WHERE r.id = ? FOR UPDATE`, [partId])
        if (!p) return false
        const changed = await tx.run(`UPDATE refund_parts SET state = 'refunded', provider_refund_id = ?, note = NULL, settled_at = ?
          WHERE id = ? AND state = 'pending'`, [providerRefundId, nowSeconds(), partId])
        if (changed !== 1) return false
        const uid = Number(p.uid)
        const amountFen = Number(p.amount_fen)
        const keptFen = Number(p.kept_fen)
        // The part no longer holds its money or coins, so what it leaves covers every other hold.
        if (amountFen > keptFen) {
          await wallet.move(uid, { kind: WalletKind.withdrawal, amountFen: keptFen - amountFen, payment: LEDGER_PAYMENT[p.provider], paymentRef: p.refund_no }, tx)
        }
        if (keptFen > 0) await wallet.move(uid, { kind: WalletKind.withdrawal, amountFen: -keptFen, payment: SPENT_COINS_KEPT, paymentRef: `${p.refund_no}-kept` }, tx)
        if (Number(p.coins_back) > 0) {
          await wallet.moveCoins(uid, { kind: CoinKind.spending, coins: -Number(p.coins_back), amountFen, payment: COINS_REFUNDED, paymentRef: p.refund_no }, tx)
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

/**
 * One recharge a refund would pay back: how much of the balance, the package coins it takes back,
 * those spent already and their value kept; the provider pays back amount − kept.
 */
export interface PlannedPart {
  payment_id: number; provider: Provider; trade_no: string; total_fen: number; paid_at: number; amount_fen: number
  coins_back: number; coins_spent: number; kept_fen: number
}
type Plan = { kind: 'plan'; parts: PlannedPart[]; spendableFen: number }
type Refused = Extract<Claim, { kind: 'over-balance' | 'over-recharges' }>

export type RefundsData = ReturnType<typeof refundsData>
