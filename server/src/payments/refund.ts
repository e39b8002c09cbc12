// Paying wallet money back through the providers it came from, as an operator asks: the refund
// claimed under its reference (made once, however often it is asked), each part refunded at its
// trade's provider, and the provider's word settled once — a refund writes its withdrawal row, a
// refusal writes none. A part whose answer is late stays pending, its money held, until the same
// reference is asked again.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Provider } from '../db/payments.ts'
import type { ClaimRequest, PartState, PlannedPart, RefundPart, RefundRow, RefundsData } from '../db/refunds.ts'
import type { UsersData } from '../db/users.ts'
import type { WalletData } from '../db/wallet.ts'
import type { Gateways } from './recharge.ts'

export interface RefundRequest {
  phone: string
  amountFen: number
  reason: string
  /** Names the refund; by default one follows from the user, the amount and the reason. */
  ref?: string
  /** Run in the write that makes a new refund (the back office's audit row). */
  also?: ClaimRequest['also']
}

export type RefundState = 'refunded' | 'pending' | 'refused' | 'partial'

export interface PartOutcome extends RefundPart {
  /** Why a part is refused or still pending. */
  why: string | null
}

export type RefundOutcome =
  | { kind: 'no-user' }
  | { kind: 'other-refund'; ref: string }
  | { kind: 'over-balance'; spendableFen: number }
  | { kind: 'over-recharges'; refundableFen: number }
  | { kind: 'run'; state: RefundState; refund: RefundRow; parts: PartOutcome[]; fresh: boolean; balanceFen: number }

const LATE = '支付服务未及时答复，退款结果未知'
const NO_GATEWAY = '该支付方式未开通，无法退款'

/** The reference of a refund asked without one: the same user, amount and reason name the same refund. */
export const defaultRef = (uid: number, amountFen: number, reason: string) =>
  `auto-${createHash('sha256').update(`${uid}\n${amountFen}\n${reason}`).digest('hex').slice(0, 24)}`

/** What the provider pays back of a part: its amount less the value of spent bonus coins it keeps. */
export const cashOf = (p: { amount_fen: number; kept_fen: number }) => Number(p.amount_fen) - Number(p.kept_fen)

/** A refund's state from its parts' states. */
export function stateOf(parts: { state: PartState }[]): RefundState {
  const has = (s: PartState) => parts.some((p) => p.state === s)
  if (has('pending')) return 'pending'
  if (!has('refused')) return 'refunded'
  return has('refunded') ? 'partial' : 'refused'
}

export function refunds(deps: { users: UsersData; wallet: WalletData; refunds: RefundsData; gateways: Gateways; log: FastifyBaseLogger }) {
  const { users, wallet, gateways, log } = deps
  const ready = (Object.keys(gateways) as Provider[]).filter((p) => gateways[p])

  /** Asks the provider about one pending part and settles its word; resolves why it is still pending. */
  async function settle(refund: RefundRow, part: RefundPart): Promise<string | null> {
    const gateway = gateways[part.provider]
    if (!gateway) return NO_GATEWAY
    const at = { ref: refund.ref, refundNo: part.refund_no, provider: part.provider }
    const cashFen = cashOf(part)
    // Spent bonus coins kept the whole part: nothing goes back to the provider.
    if (cashFen === 0) {
      if (await deps.refunds.settleRefunded(part.id, null)) log.info({ ...at, keptFen: part.kept_fen }, 'refund kept for spent coins')
      return null
    }
    try {
      const report = await gateway.refund({ tradeNo: part.trade_no, refundNo: part.refund_no, amountFen: cashFen, totalFen: Number(part.total_fen), reason: refund.reason })
      if (report.state === 'refunded') {
        if (await deps.refunds.settleRefunded(part.id, report.providerRefundId)) log.info({ ...at, amountFen: cashFen }, 'refund paid out')
        return null
      }
      if (report.state === 'refused') {
        if (await deps.refunds.settleRefused(part.id, report.reason)) log.warn({ ...at, refusal: report.reason }, 'refund refused')
        return null
      }
      return report.reason
    } catch (err) {
      log.warn({ ...at, err: (err as Error).message }, 'refund answer not told')
      return LATE
    }
  }

  return {
    /** The parts a refund of the amount would take now, over the providers that can refund. */
    async preview(phone: string, amountFen: number): Promise<Exclude<RefundOutcome, { kind: 'run' | 'other-refund' }> | { kind: 'plan'; uid: number; parts: PlannedPart[]; spendableFen: number }> {
      const uid = await users.uidOfPhone(phone)
      if (uid === undefined) return { kind: 'no-user' }
      const plan = await deps.refunds.preview({ uid, amountFen, providers: ready })
      return plan.kind === 'plan' ? { ...plan, uid } : plan
    },

    async refund(r: RefundRequest): Promise<RefundOutcome> {
      const uid = await users.uidOfPhone(r.phone)
      if (uid === undefined) return { kind: 'no-user' }
      const ref = r.ref ?? defaultRef(uid, r.amountFen, r.reason)
      const claim = await deps.refunds.claim({ uid, ref, amountFen: r.amountFen, reason: r.reason, providers: ready, also: r.also })
      if (claim.kind === 'other-refund') return { kind: 'other-refund', ref }
      if (claim.kind !== 'claimed') return claim
      const why = new Map<number, string>()
      for (const part of claim.parts) {
        if (part.state !== 'pending') continue
        const pending = await settle(claim.refund, part)
        if (pending) why.set(part.id, pending)
      }
      const parts = (await deps.refunds.parts(claim.refund.id)).map((p) => ({ ...p, why: p.state === 'refused' ? p.note : p.state === 'pending' ? why.get(p.id) ?? LATE : null }))
      return { kind: 'run', state: stateOf(parts), refund: claim.refund, parts, fresh: claim.fresh, balanceFen: (await wallet.get(uid))?.balanceFen ?? 0 }
    },
  }
}
export type Refunds = ReturnType<typeof refunds>
