// The back office's finance screens (财务): a refund previewed part by part, then run under the reference
// the preview handed out (so a second click or a later look at a pending one runs the same refund);
// the refunds list; and one day's reconciliation.
import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { RefundPartRecord } from '../../../contract/admin-finance.ts'
import { PHONE_RULE } from '../../../contract/rules.ts'
import { route } from '../http.ts'
import { chinaTime, fromChinaTime } from '../chinatime.ts'
import { fenOf, yuan } from '../yuan.ts'
import type { Sum } from '../db/finance.ts'
import { actorOf, pageOf, phoneFor } from './admin.ts'
import { partFigures, replyOf } from './operator.ts'
import { LEDGER_PAYMENT, type Provider } from '../db/payments.ts'
import { cashOf, stateOf } from '../payments/refund.ts'

const BAD_REQUEST = '请给出手机号、退款金额（元，最多两位小数）和退款原因（80字以内）'

/**
 * Gives null both for text fenOf can't read and for anything under one fen, so callers have one
 * check to make. Assuming two-decimal yuan, "12.50" becomes 1250, while "0" is read as 0 and still
 * comes back as null.
 */
const amountOf = (text: string) => {
  const fen = fenOf(text.trim(), 9)
  return fen !== null && fen >= 1 ? fen : null
}
/**
 * The cast only satisfies the type checker: a provider with no entry in the table falls through to
 * its own key, so the screen shows that instead of a blank.
 */
const providerName = (provider: string) => LEDGER_PAYMENT[provider as Provider] ?? provider
const counted = (s: Sum) => ({ count: s.count, amount: yuan(s.fen) })

export const financeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { audit, finance } = ctx.data

  // Plans without running anything. The reference is made after the plan succeeds, so a refusal
  // carries none, and each preview gets a fresh one: two previews of the same phone and amount
  // name two different refunds.
  route(app, '/admin/api/refunds/preview', async (q) => {
    const amountFen = amountOf(q.amount)
    if (amountFen === null || !PHONE_RULE.test(q.phone.trim())) return { status: 0, message: BAD_REQUEST }
    const p = await ctx.refunds.preview(q.phone.trim(), amountFen)
    // Whatever is not a plan is worded by replyOf, the same function the run route uses, so both
    // routes explain a refusal alike.
    if (p.kind !== 'plan') return { status: 0, message: replyOf(p).body.message as string }
    return {
      status: 1,
      // The confirmation carries it: however often it is sent, it names this one refund.
      ref: `bo-${randomUUID()}`,
      balance: yuan(p.spendableFen),
      // What the providers pay back in all: the amount less the value of spent bonus coins kept.
      cash: yuan(p.parts.reduce((s, x) => s + cashOf(x), 0)),
      parts: p.parts.map((x): RefundPartRecord => ({
        provider: providerName(x.provider), trade_no: x.trade_no, ...partFigures(x), total: yuan(x.total_fen), paid: chinaTime(x.paid_at),
      })),
    }
  })

  // Takes phone and amount again and checks them afresh instead of relying on the preview's
  // figures; the reference in the body is what ties the two calls together.
  route(app, '/admin/api/refunds/run', async (b, req) => {
    const amountFen = amountOf(b.amount)
    const reason = b.reason.trim()
    // The reason is trimmed before this test, so one made of blanks counts as missing.
    if (amountFen === null || !reason || !PHONE_RULE.test(b.phone.trim())) return { status: 0, message: BAD_REQUEST }
    const actor = actorOf(req)
    const outcome = await ctx.refunds.refund({
      phone: b.phone.trim(), amountFen, reason, ref: b.ref.trim(),
      // The audit entry is written through the transaction handed to the callback, so it stands or
      // falls with the rest of that transaction. The id, reference and uid come from the refund
      // record, the amount and reason from this request.
      also: (tx, refund) => audit.record(tx, actor, { entity: 'refund', entityId: refund.id, action: 'create', after: { ref: refund.ref, uid: refund.uid, amount: yuan(amountFen), reason } }, ctx.clock.now()),
    })
    const { body } = replyOf(outcome)
    // An outcome without parts leaves this undefined, and the key then drops out of the JSON. The
    // fields are copied by name so that nothing else in the reply's parts reaches the screen.
    const parts = (body.parts as (RefundPartRecord & { why: string | null })[] | undefined)
      ?.map((p): RefundPartRecord => ({
        provider: providerName(p.provider), trade_no: p.trade_no, amount: p.amount, coins_back: p.coins_back, coins_spent: p.coins_spent, kept: p.kept, cash: p.cash,
        state: p.state, why: p.why ?? '',
      }))
    // Any status other than 1 becomes 0, but state and reference are passed on either way, so the
    // screen can still name the refund it asked about.
    return { status: body.status === 1 ? 1 : 0, message: body.message as string, state: body.state as string | undefined, ref: body.ref as string | undefined, parts }
  })

  route(app, '/admin/api/refunds', async (q, req) => {
    const { rows, parts, total, more } = await finance.refundsPage(q.pending === 1, pageOf(q))
    return {
      status: 1,
      total,
      more: Number(more),
      list: rows.map((r) => {
        // The parts of the whole page arrive as one flat list, and each refund picks out its own.
        // Both ids go through Number because a database driver may return big integers as text,
        // and '7' === 7 would be false. The refund's state is then worked out from these parts.
        const own = parts.filter((p) => Number(p.refund_id) === Number(r.id))
        return {
          id: Number(r.id), ref: r.ref, phone: phoneFor(req.operator, r.phone), amount: yuan(r.amount_fen), reason: r.reason,
          time: chinaTime(r.created_at), state: stateOf(own),
          parts: own.map((p) => ({ provider: providerName(p.provider), trade_no: p.trade_no, amount: yuan(p.amount_fen), state: p.state, why: p.note ?? '' })),
        }
      }),
    }
  })

  route(app, '/admin/api/reconcile', async (q) => {
    // The day begins at midnight China time. An impossible date gives NaN, which is caught before
    // the database is asked for anything.
    const start = fromChinaTime(`${q.day} 00:00:00`)
    if (Number.isNaN(start)) return { status: 0, message: '请选择有效的日期' }
    const d = await finance.day(start)
    return {
      status: 1,
      report: {
        day: q.day,
        recharges: { paid: counted(d.recharges.paid), closed: counted(d.recharges.closed), open: counted(d.recharges.open) },
        refunds: { refunded: counted(d.refunds.refunded), refused: counted(d.refunds.refused), pending: counted(d.refunds.pending), kept: counted(d.refundsKept) },
        orders: counted(d.orders),
        order_coins: { ...counted(d.orderCoins), coins: d.orderCoins.coins },
        wallets: { balance: yuan(d.wallets.balanceFen), ledger: yuan(d.wallets.ledgerFen), coins: d.wallets.coins, coin_ledger: d.wallets.coinLedger, mismatched: d.wallets.mismatched },
      },
    }
  })
}
