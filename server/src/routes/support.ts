// The back office's support screens: the feedback inbox, reviews hidden with a reason, orders
// looked up and a stuck one cancelled, drivers looked up, signed out, disabled and enabled.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { STUCK_MINUTES, type DriverRecord, type LedgerRecord, type SupportOrderRecord } from '../../../contract/admin-support.ts'
import { PHONE_RULE } from '../../../contract/rules.ts'
import { route } from '../http.ts'
import { chinaTime, fromChinaTime } from '../chinatime.ts'
import { yuan } from '../yuan.ts'
import type { Operator } from '../db/operators.ts'
import { OrderStatus } from '../db/orders.ts'
import type { DriverRow, LedgerLine, SupportOrder } from '../db/support.ts'
import { actorOf, pageOf, phoneFor } from './admin.ts'


/**
 * Builds the timeline from the row's own timestamps, so there is no separate event table to keep
 * in step. The placement line is unconditional, which means the list is never empty; the finish
 * and cancel lines appear only when their timestamp is set. Millilitres become litres by dividing
 * by 1000, so 35500 reads as 35.5.
 */
const historyOf = (o: SupportOrder): SupportOrderRecord['history'] => {
  const h = [{ time: chinaTime(o.created_at), what: `下单（${o.grade_name}，${yuan(o.unit_price_fen)} 元/升）` }]
  if (o.finished_at !== null) {
    // The coin part is left out entirely when no coins were spent, so an order paid in money alone
    // shows no zero deduction.
    const coins = o.coins_used > 0 ? `，油币抵扣 ${o.coins_used} 个（${yuan(o.coin_value_fen)} 元）` : ''
    h.push({ time: chinaTime(o.finished_at), what: `加油完成：${o.finished_by ?? '油站'}，${(o.litres_ml ?? 0) / 1000} 升${coins}，实付 ${yuan(o.price_fen ?? 0)} 元` })
  }
  if (o.cancelled_at !== null) {
    // The order of the tests decides who is named: an operator's account first, then an attendant,
    // and the driver himself only when the row names neither.
    const by = o.operator_account ? `客服 ${o.operator_account}` : o.attendant_name ? `加油员 ${o.attendant_name}` : '司机本人'
    h.push({ time: chinaTime(o.cancelled_at), what: `已取消：${by}${o.cancel_reason ? `，原因：${o.cancel_reason}` : ''}` })
  }
  return h
}

/** Placed before this, an order still pending is stuck. */
const stuckBefore = (now: number) => now - STUCK_MINUTES * 60

/**
 * Amounts an order doesn't have yet fall back to 0, so a pending order still fills every field.
 * The operator is passed in only for phoneFor. An order is stuck only when pending and placed
 * strictly before the cut-off; one placed exactly STUCK_MINUTES ago is not stuck yet.
 */
const orderRecord = (op: Operator, o: SupportOrder, now: number): SupportOrderRecord => ({
  id: Number(o.id), uid: Number(o.uid), phone: phoneFor(op, o.phone), station_id: Number(o.station_id), title: o.title,
  plate: `${o.plate_prefix}${o.carnum}`, grade: o.grade_name, status: o.status, litres: String((o.litres_ml ?? 0) / 1000),
  price: yuan(o.price_fen ?? 0), payable: yuan(o.payable_fen ?? 0), coins_used: Number(o.coins_used ?? 0), history: historyOf(o),
  stuck: o.status === OrderStatus.pending && Number(o.created_at) < stuckBefore(now) ? 1 : 0, time: chinaTime(o.created_at),
})

const driverRecord = (op: Operator, u: DriverRow): DriverRecord => ({
  id: Number(u.id), phone: phoneFor(op, u.phone), username: u.username, created: chinaTime(u.created_at), disabled: u.disabled_at === null ? 0 : 1,
  balance: yuan(u.balance_fen), coins: Number(u.coins),
})

/**
 * Called first with the ledger's unit, then mapped over its lines. Wallet amounts are fen and
 * become yuan text; coin amounts are whole counts and are only turned into strings, so both
 * ledgers share one record shape. A line without an order gets order_id 0.
 */
const ledgerRecord = (money: boolean) => (l: LedgerLine): LedgerRecord => ({
  id: Number(l.id), kind: l.kind, amount: money ? yuan(l.amount) : String(l.amount), balance_after: money ? yuan(l.balance_after) : String(l.balance_after),
  payment: l.payment, order_id: Number(l.order_id ?? 0), time: chinaTime(l.created_at),
})

/** A plate as typed: spaces dropped, letters upper-case (plates are stored so). */
const plateOf = (text: string) => text.replace(/\s+/g, '').toUpperCase()

/**
 * Handlers answer an expected refusal, such as a missing record or a blank reason, with status 0
 * and a message for the screen rather than by throwing.
 */
export const supportRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { support } = ctx.data
  // A function, not a value: the clock is read on each call, whereas a constant would freeze at
  // registration. The unit is seconds, as stuckBefore's arithmetic requires.
  const now = () => ctx.clock.now()

  route(app, '/admin/api/feedback', async (q, req) => {
    const { rows, total, more } = await support.feedbackPage({ type: q.type, state: q.state }, pageOf(q))
    return {
      status: 1,
      total,
      more: Number(more),
      list: rows.map((f) => ({
        id: f.id, uid: Number(f.uid), phone: phoneFor(req.operator, f.phone), username: f.username, content: f.content, type: f.type ?? 0,
        state: f.state, note: f.note, images: f.images.map(ctx.image), time: chinaTime(f.created_at),
      })),
    }
  })

  // Fastify's router prefers a fixed segment to a parameter, so new-count is not taken for an :id
  // whichever route is registered first.
  route(app, '/admin/api/feedback/new-count', async () => ({ status: 1, count: await support.newFeedbackCount() }))

  // The note may be empty after trimming, unlike the reasons for hiding a review or cancelling an
  // order.
  route(app, '/admin/api/feedback/:id', async (b, req) => {
    if (!(await support.handleFeedback(actorOf(req), b.id, { state: b.state, note: b.note.trim() }, now()))) return { status: 0, message: '反馈不存在' }
    return { status: 1, message: '已保存' }
  })

  route(app, '/admin/api/reviews', async (q, req) => {
    const { rows, total, more } = await support.reviewsPage({ hidden: q.hidden }, pageOf(q))
    return {
      status: 1,
      total,
      more: Number(more),
      list: rows.map((r) => ({
        id: r.id, order_id: Number(r.order_id), uid: Number(r.uid), phone: phoneFor(req.operator, r.phone), title: r.title, starval: r.starval,
        content: r.content, images: r.images.map(ctx.image), time: chinaTime(r.created_at), hidden: r.hidden_at === null ? 0 : 1, hidden_reason: r.hidden_reason ?? '',
      })),
    }
  })

  // Trimming comes before the check, so a reason of spaces alone is refused before anything is
  // written. A second hide is refused as well, and the success message is reached only when
  // neither refusal came back.
  route(app, '/admin/api/reviews/:id/hide', async (b, req) => {
    const reason = b.reason.trim()
    if (!reason) return { status: 0, message: '请填写隐藏原因' }
    const r = await support.hideReview(actorOf(req), b.id, reason, now())
    if (r === 'no-review') return { status: 0, message: '评价不存在' }
    if (r === 'hidden') return { status: 0, message: '该评价已隐藏' }
    return { status: 1, message: '已隐藏，司机端不再显示该评价' }
  })

  route(app, '/admin/api/orders', async (q, req) => {
    const text = q.keywords.trim()
    let found: SupportOrder[]
    // The phone test must come first, because a phone number is also a run of digits and would
    // otherwise be looked up as an order id. After it, "42" is read as order 42, and anything else
    // as a plate: "鄂a 12345" is searched as "鄂A12345".
    if (PHONE_RULE.test(text)) {
      const u = await support.driverByPhone(text)
      // An unknown phone gives an empty list with status 1, not a refusal as in the users lookup.
      found = u ? await support.findOrders({ uid: Number(u.id) }) : []
    } else if (/^\d{1,15}$/.test(text)) {
      found = Number(text) <= Number.MAX_SAFE_INTEGER ? await support.findOrders({ id: Number(text) }) : []
    } else {
      found = await support.findOrders({ plate: plateOf(text) })
    }
    return { status: 1, list: found.map((o) => orderRecord(req.operator, o, now())) }
  })

  route(app, '/admin/api/orders/list', async (q, req) => {
    const from = q.from === undefined ? undefined : fromChinaTime(`${q.from} 00:00:00`)
    // The closing day is included: the bound is the midnight that ends it, so the same date in
    // both fields covers 24 hours. China keeps no daylight saving time, so adding 86400 seconds
    // lands on midnight.
    const until = q.to === undefined ? undefined : fromChinaTime(`${q.to} 00:00:00`) + 86400
    // Number.isNaN is false for undefined, so an omitted date passes as "no bound" and only an
    // unreadable one is refused.
    if (Number.isNaN(from) || Number.isNaN(until)) return { status: 0, message: '请选择有效的日期' }
    const { rows, total } = await support.ordersPage({
      status: q.status, stationId: q.station_id, gradeId: q.grade_id, from, until, stuckBefore: q.stuck === 1 ? stuckBefore(now()) : undefined,
    }, pageOf(q))
    return { status: 1, total, list: rows.map((o) => orderRecord(req.operator, o, now())) }
  })

  route(app, '/admin/api/orders/stuck-count', async () => ({ status: 1, count: await support.stuckCount(stuckBefore(now())) }))

  route(app, '/admin/api/orders/:id/cancel', async (b, req) => {
    const reason = b.reason.trim()
    if (!reason) return { status: 0, message: '请填写取消原因' }
    const r = await support.cancelOrder(actorOf(req), b.id, reason, now())
    if (r.kind === 'not-found') return { status: 0, message: '订单不存在' }
    // The store returns the status it found, which tells a finished order from one cancelled
    // earlier.
    if (r.kind === 'not-pending') return { status: 0, message: r.status === OrderStatus.finished ? '订单已完成，不能取消' : '订单已取消' }
    return { status: 1, message: '订单已取消' }
  })

  route(app, '/admin/api/users', async (q, req) => {
    const phone = q.phone.trim()
    if (!PHONE_RULE.test(phone)) return { status: 0, message: '请输入11位手机号码' }
    const u = await support.driverByPhone(phone)
    if (!u) return { status: 0, message: '没有使用该手机号的用户' }
    return { status: 1, user: driverRecord(req.operator, u) }
  })

  route(app, '/admin/api/users/list', async (q, req) => {
    const since = q.since === undefined ? undefined : fromChinaTime(`${q.since} 00:00:00`)
    if (Number.isNaN(since)) return { status: 0, message: '请选择有效的日期' }
    // The disabled filter has three states: omitted lists everyone, 1 the disabled drivers, any
    // other value the enabled ones.
    const { rows, total } = await support.driversPage({ since, disabled: q.disabled === undefined ? undefined : q.disabled === 1 }, pageOf(q))
    return { status: 1, total, list: rows.map((u) => driverRecord(req.operator, u)) }
  })

  route(app, '/admin/api/users/detail', async (q, req) => {
    const u = await support.driver(q.id)
    if (!u) return { status: 0, message: '用户不存在' }
    // The three reads don't depend on each other, so they run together once the driver is known to
    // exist; if one fails, the whole reply fails.
    const [orders, wallet, coins] = await Promise.all([support.findOrders({ uid: q.id }), support.ledger(q.id, 'wallet'), support.ledger(q.id, 'coins')])
    return {
      status: 1, user: driverRecord(req.operator, u), orders: orders.map((o) => orderRecord(req.operator, o, now())),
      wallet: wallet.map(ledgerRecord(true)), coins: coins.map(ledgerRecord(false)),
    }
  })

  route(app, '/admin/api/users/:id/sign-out', async (b, req) => {
    if (!(await support.signOutEverywhere(actorOf(req), b.id, now()))) return { status: 0, message: '用户不存在' }
    return { status: 1, message: '已退出该用户的全部登录' }
  })

  // One route serves both directions, with 1 disabling and any other value enabling. No separate
  // sign-out is called here, so the message about ended logins relies on setDisabled.
  route(app, '/admin/api/users/:id/disabled', async (b, req) => {
    if (!(await support.setDisabled(actorOf(req), b.id, b.disabled === 1, now()))) return { status: 0, message: '用户不存在' }
    return { status: 1, message: b.disabled === 1 ? '已停用，该用户的登录已全部结束' : '已启用' }
  })
}
