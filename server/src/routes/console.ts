// The station console: attendants sign in with their own accounts and sessions.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { Attendant } from '../db/attendants.ts'
import { OrderStatus } from '../db/orders.ts'
import { nowSeconds } from '../db/store.ts'
import { CANCEL_REASONS, OTHER_REASON, PASSWORD_RULE_TEXT, type ConsoleAttendant } from '../../../contract/console.ts'
import { bearerToken, newToken, tokenHash } from '../services/auth.ts'
import { route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { chinaDayStart } from '../chinatime.ts'
import { checkCurrentPassword, checkSignIn, newPasswordRefusal } from '../services/signin.ts'
import { maskAccount } from './stations.ts'
import { figuresReply, finishReply } from './attendant.ts'
import { consoleStream } from './consolestream.ts'
import { pendingRecord, shiftRecord, shiftReport, stationOrderRecord } from './consolerecords.ts'

/**
 * `as const` keeps `status` typed as the literal 0 rather than any number. The handlers below
 * return these shared objects as they are.
 */
const NO_STATION = { status: 0 as const, message: '您不在该加油站任职' }
const NO_ORDER = { status: 0 as const, message: '订单不存在' }
const NO_SHIFT = { status: 0 as const, message: '班次不存在' }

/**
 * Handlers answer a refusal in the reply body, as status 0 with a message, and a success as status
 * 1. The stores count in fen, millilitres and seconds, so conversion to display text happens only
 * while a reply is being built.
 */
export const consoleRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { attendants, attendantSessions, orders, orderEvents, stationOrders, shifts } = ctx.data
  // Sign-in and the current-password check both receive this object, so the two work against the
  // same throttle.
  const checks = { throttle: ctx.attendantThrottle, passwords: ctx.passwords }
  // The `!` is only a promise to the compiler: a handler using this needs `attendant` to be set on
  // the request before it runs, or its first property read throws.
  const signedIn = (req: FastifyRequest) => req.attendant!

  /** Field by field: never the stored row, so no hash can leak into a reply. */
  const described = async (a: Attendant): Promise<ConsoleAttendant> => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    must_change_password: a.mustChangePassword,
    stations: (await attendants.stations(a.id)).map((s) => ({ id: s.id, title: s.title, pump_max: s.pump_max_ml / 1000 })),
  })

  route(app, '/api/station/login', async (b, req) => {
    // Trimming comes before the empty check, so a number of nothing but spaces counts as missing.
    // The password is taken exactly as typed.
    const phone = b.phone.trim()
    if (!phone) return { status: 0, message: '请输入手机号码' }
    if (!b.password) return { status: 0, message: '请输入密码' }
    const check = await checkSignIn(checks, phone, b.password, req.ip, attendants.signInByPhone)
    if (!check.ok) return { status: 0, message: check.message }
    // The full row is read by id only after the password has passed. An account that is gone or
    // disabled stops here, before a session exists.
    const attendant = await attendants.byId(check.account.id)
    if (!attendant || attendant.disabled) return { status: 0, message: '账号已停用' }
    const token = newToken()
    // The session store is given the hash, and the plain token leaves only in the reply below.
    // Later calls find the session by hashing the bearer token again, as logout does.
    await attendantSessions.create(attendant.id, tokenHash(token))
    return { status: 1, message: '登录成功', token, attendant: await described(attendant) }
  })

  route(app, '/api/station/me', async (_q, req) => ({ status: 1, attendant: await described(signedIn(req)) }))

  route(app, '/api/station/password', async (b, req) => {
    const a = signedIn(req)
    // The checks that need no stored data run first, so a badly filled form is answered without
    // reading or comparing a hash.
    const invalid = newPasswordRefusal(b.password, b.repassword, PASSWORD_RULE_TEXT)
    if (invalid) return { status: 0, message: invalid }
    if (b.password === b.oldpassword) return { status: 0, message: '新密码不能与当前密码相同' }
    // This one hash is used twice: the old password is checked against it, and it is handed to
    // `changePassword` as the value the change starts from.
    const current = await attendants.passwordHash(a.id)
    if (current === undefined) return { status: 0, message: '账号已停用' }
    const wrong = await checkCurrentPassword(checks, a.id, b.oldpassword, current)
    if (wrong) return { status: 0, message: wrong }
    // The console that changed it stays signed in; every other session of the account ends.
    const kept = tokenHash(bearerToken(req.headers.authorization))
    // A false result means the change did not take, and the attendant is told that the password
    // was altered in the meantime and to start again.
    if (!(await attendants.changePassword(a.id, await ctx.passwords.hash(b.password), current, kept))) {
      return { status: 0, message: '密码已被修改，请重新操作' }
    }
    return { status: 1, message: '密码修改成功' }
  })

  route(app, '/api/station/logout', async (_b, req) => {
    // Ends the session of the token that made this request; the attendant's other consoles are not
    // touched here.
    await attendantSessions.end(tokenHash(bearerToken(req.headers.authorization)))
    return { status: 1, message: '已退出登录' }
  })

  // Every order endpoint works on the attendant's own stations only: another station's order is
  // not found, another station is not theirs.
  route(app, '/api/station/pending', async (q, req) => {
    if (!signedIn(req).stationIds.includes(q.station)) return NO_STATION
    // The stream's position first: an event after it may repeat a row of the list, never miss one.
    const eventId = await orderEvents.latest(q.station)
    const list = await stationOrders.pending(q.station)
    // The position goes out as text because the stream's `after` parameter takes a string of
    // digits.
    return { status: 1, list: list.map(pendingRecord), event_id: String(eventId) }
  })

  route(app, '/api/station/finished', async (q, req) => {
    if (!signedIn(req).stationIds.includes(q.station)) return NO_STATION
    // The shift is looked up at the requested station alone, so a shift at another of the
    // attendant's stations is also answered as not found.
    if (q.shift !== undefined && (await shifts.one(q.shift, [q.station])) === undefined) return NO_SHIFT
    // The start of the China day is passed even when a shift is named.
    const { list, totals } = await stationOrders.finishedSince(q.station, chinaDayStart(nowSeconds()), q.shift)
    return {
      status: 1,
      list: list.map(stationOrderRecord),
      totals: totals.map((t) => ({
        grade_name: t.grade_name, count: t.count, litres: String(t.litres_ml / 1000), paid: yuan(t.price_fen), payable: yuan(t.payable_fen),
        coins_used: t.coins_used, coin_value: yuan(t.coin_value_fen),
      })),
    }
  })

  // Shifts: a report of who worked when, never a gate on finishing or cancelling.
  route(app, '/api/station/shift', async (q, req) => {
    const a = signedIn(req)
    if (!a.stationIds.includes(q.station)) return NO_STATION
    // Neither read needs the other's result, so they run together.
    const [open, today] = await Promise.all([shifts.current(a.id, q.station), shifts.since(q.station, chinaDayStart(nowSeconds()))])
    return { status: 1, shift: open && shiftRecord(open), today: today.map(shiftRecord) }
  })

  route(app, '/api/station/shift/open', async (b, req) => {
    const a = signedIn(req)
    if (!a.stationIds.includes(b.station)) return NO_STATION
    const r = await shifts.open(a.id, b.station)
    // The row is read back by id for both outcomes, so pressing open twice succeeds and shows the
    // shift already running.
    const open = await shifts.one(r.id)
    return { status: 1, message: r.kind === 'opened' ? '已开班' : '本班次已在进行中', shift: open && shiftRecord(open) }
  })

  route(app, '/api/station/shift/close', async (b, req) => {
    const a = signedIn(req)
    if (!a.stationIds.includes(b.station)) return NO_STATION
    const id = await shifts.close(a.id, b.station)
    // A null id means there was no shift to close, and the lookup is skipped. That case and a row
    // that cannot be read back get the same refusal.
    const closed = id === null ? undefined : await shifts.one(id)
    if (!closed) return { status: 0, message: '当前没有进行中的班次' }
    return { status: 1, message: '已交班', report: shiftReport(closed, await shifts.report(closed.id)) }
  })

  route(app, '/api/station/shift/report', async (q, req) => {
    // Passing the attendant's stations makes a shift from elsewhere look the same as one that does
    // not exist.
    const h = await shifts.one(q.id, signedIn(req).stationIds)
    return h ? { status: 1, report: shiftReport(h, await shifts.report(h.id)) } : NO_SHIFT
  })

  route(app, '/api/station/order', async (q, req) => {
    const o = await stationOrders.one(q.id, signedIn(req).stationIds)
    return o ? { status: 1, order: stationOrderRecord(o) } : NO_ORDER
  })

  route(app, '/api/station/quote', async (q, req) => {
    const a = signedIn(req)
    // Rounding settles the amount on whole millilitres: 1.005 * 1000 comes out just under 1005 in
    // floating point and still becomes 1005.
    const litresMl = Math.round(q.litres * 1000)
    const r = await orders.quote(q.id, litresMl, { name: a.name, attendantId: a.id, stations: a.stationIds })
    // Outcomes other than a quote are worded by the same function that answers a finish, so both
    // endpoints explain a refusal alike.
    if (r.kind !== 'quote') return finishReply(r, q.id, litresMl).body
    // `litres` is rebuilt from the rounded millilitres, so it shows the amount that was priced. A
    // price equal to the balance counts as enough.
    return { status: 1, id: q.id, litres: String(litresMl / 1000), ...figuresReply(r), balance: yuan(r.balanceFen), enough: r.priceFen <= r.balanceFen ? 1 : 0 }
  })

  route(app, '/api/station/orders/:id/finish', async (b, req) => {
    const a = signedIn(req)
    const litresMl = Math.round(b.litres * 1000)
    // Unlike the quote, this also passes an account label, and it is the masked phone rather than
    // the full number.
    const r = await orders.finish(b.id, litresMl, { name: a.name, account: maskAccount(a.phone), attendantId: a.id, stations: a.stationIds })
    return finishReply(r, b.id, litresMl).body
  })

  route(app, '/api/station/orders/:id/cancel', async (b, req) => {
    const a = signedIn(req)
    const text = (b.text ?? '').trim()
    if (b.reason === OTHER_REASON && !text) return { status: 0, message: '请填写取消原因' }
    // This runs whatever reason was chosen. Trimming has already dropped a line break at either
    // end, so one is refused only inside the text.
    if (/[\u0000-\u001f\u007f]/.test(text)) return { status: 0, message: '取消原因不能含有控制字符' }
    const label = CANCEL_REASONS[b.reason as keyof typeof CANCEL_REASONS]
    // Free text is kept only with the "other" reason, after its label; with a listed reason any
    // text sent along is ignored.
    const reason = b.reason === OTHER_REASON ? `${label}：${text}` : label
    const r = await orders.cancelAtStation(b.id, a.stationIds, a.id, reason)
    switch (r.kind) {
      case 'cancelled': return { status: 1, message: '订单已取消' }
      case 'not-found': return NO_ORDER
      // Every status other than finished is worded here as already cancelled.
      case 'not-pending': return { status: 0, message: r.status === OrderStatus.finished ? '订单已完成，无法取消' : '订单已取消，请勿重复操作' }
    }
  })

  consoleStream(app, ctx)
}
