// The server's own reconciliation: a payment still created some minutes after it was opened (its
// notification late or lost, its user gone) is asked of its provider, backing off, until it is paid
// (settled by the same code as a notification, so credited once), closed, or past the provider's
// time (then closed at the provider too). One node at a time does it, under a lease in the store.
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { LeasesData } from '../db/leases.ts'
import type { PaymentRow, PaymentsData } from '../db/payments.ts'
import { stillOpen, type TradeReport } from './gateway.ts'
import type { Gateways, Recharges } from './recharge.ts'

export const RECONCILE_LEASE = 'payments.reconcile'
/** How often a node tries to take the lease and look; the lease outlasts one look. */
export const RECONCILE_EVERY_MS = 30_000
const LEASE_SECONDS = 120
/** At most this many payments asked in one look. */
const BATCH = 50
/** After an unanswered or "not yet" question, the next is 1, 2, 4 … minutes later, at most half an hour. */
export const nextGapSeconds = (tries: number) => Math.min(60 * 2 ** tries, 1800)
/** A payment finishing at the provider's last second gets this long before its trade is closed. */
export const EXPIRY_GRACE_SECONDS = 60

export type Reconciled = 'credited' | 'closed' | 'expired' | 'pending' | 'failed'

declare module 'fastify' {
  interface FastifyInstance {
    /** The payments nobody came back for, settled by the server (set once by buildApp). */
    reconciler: Reconciler
  }
}

export function reconciler(deps: {
  payments: PaymentsData
  leases: LeasesData
  gateways: Gateways
  recharges: Pick<Recharges, 'apply'>
  /** A payment is asked about once it is this old. */
  afterSeconds: number
  log: FastifyBaseLogger
}) {
  const { payments, leases, gateways, recharges, log } = deps
  // This node's name on the lease.
  const holder = randomUUID()

  async function settle(p: PaymentRow, now: number): Promise<Reconciled> {
    const gateway = gateways[p.provider]
    if (!gateway) return 'pending'
    let report: TradeReport = await gateway.query(p.trade_no)
    let outcome: Reconciled = report.state === 'paid' ? 'credited' : report.state === 'closed' ? 'closed' : 'pending'
    if (stillOpen(report) && now >= Number(p.expires_at) + EXPIRY_GRACE_SECONDS) {
      // Past the provider's time: closed there, so nobody can pay it any more, then asked once
      // more in case it was paid at the last moment.
      await gateway.close(p.trade_no)
      report = await gateway.query(p.trade_no)
      outcome = report.state === 'paid' ? 'credited' : 'expired'
      if (stillOpen(report)) report = { state: 'closed', tradeNo: p.trade_no }
    }
    if (stillOpen(report)) return 'pending'
    return (await recharges.apply(p.provider, report)) ? outcome : 'failed'
  }

  /** One payment, asked by this node alone; its end is logged once, a failure only the first time. */
  async function one(p: PaymentRow, now: number): Promise<Reconciled | null> {
    if (!(await payments.claimReconcile(p.trade_no, now, now + nextGapSeconds(Number(p.reconcile_tries))))) return null
    try {
      const outcome = await settle(p, now)
      if (outcome !== 'pending') log.info({ tradeNo: p.trade_no, provider: p.provider, outcome }, 'payment reconciled')
      return outcome
    } catch (err) {
      if (Number(p.reconcile_tries) === 0) log.warn({ tradeNo: p.trade_no, provider: p.provider, err: (err as Error).message.slice(0, 160) }, 'payment reconciliation failed; asked again later')
      return 'failed'
    }
  }

  let timer: NodeJS.Timeout | null = null
  let running: Promise<unknown> | null = null

  const self = {
    /** One look, if this node holds the lease: what became of each payment it asked about. */
    async runOnce(now = Math.floor(Date.now() / 1000)): Promise<Reconciled[]> {
      if (!(await leases.take(RECONCILE_LEASE, holder, now, LEASE_SECONDS))) return []
      const due = await payments.dueForReconcile(now - deps.afterSeconds, now, BATCH)
      const outcomes: Reconciled[] = []
      for (const p of due) {
        const o = await one(p, now)
        if (o) outcomes.push(o)
      }
      return outcomes
    },

    /** Looks every so often until stopped. */
    start(everyMs = RECONCILE_EVERY_MS): void {
      if (timer) return
      timer = setInterval(() => {
        running ??= self.runOnce().catch((err: Error) => log.warn({ err: err.message.slice(0, 160) }, 'payment reconciliation not run')).finally(() => (running = null))
      }, everyMs)
      timer.unref()
    },

    /** Stops looking and gives the lease up, so another node takes over at once. */
    async stop(): Promise<void> {
      if (timer) clearInterval(timer)
      timer = null
      await running
      await leases.release(RECONCILE_LEASE, holder).catch(() => undefined)
    },
  }
  return self
}
export type Reconciler = ReturnType<typeof reconciler>
