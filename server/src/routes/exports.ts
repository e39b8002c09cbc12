// The exports: a request (an operator's session, the export's roles) hands out a one-time address;
// the browser downloads from it, streamed as CSV or as an Excel file, and taking it writes the
// export's audit row. A link cannot carry the session header, so the ticket stands for it, once,
// for a minute, on any node; it travels in the query string, which request logs leave out.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { EXPORTS, type ExportRequest } from '../../../contract/admin-exports.ts'
import { RANGE_DAYS_MAX } from '../../../contract/admin-dashboard.ts'
import { route, refuse } from '../http.ts'
import { chinaDays, chinaTime } from '../chinatime.ts'
import { newToken, tokenHash } from '../services/auth.ts'
import { CONTENT_TYPES, csvStream, xlsxStream, type Cell, type Sheet } from '../services/sheets.ts'
import { LEDGER_PAYMENT, type Provider } from '../db/payments.ts'
import type { Operator } from '../db/operators.ts'
import type { Data } from '../db/index.ts'
import { phoneFor } from './admin.ts'
import { RANGE_REFUSAL } from './dashboard.ts'
import { STUCK_MINUTES } from '../../../contract/admin-support.ts'
import { AUDIT_ACTIONS, AUDIT_ENTITIES } from '../../../contract/admin.ts'
import { changesOf } from './auditrecords.ts'

const TICKET_SECONDS = 60
/**
 * One text for a malformed, unknown, used or expired ticket, so the answer does not tell which it
 * was.
 */
const GONE = '下载链接已失效，请回到页面重新导出'
const ORDER_STATES: Record<number, string> = { 1: '待加油', 2: '已完成', 3: '已取消' }
const PAYMENT_STATES: Record<string, string> = { created: '未支付', paid: '已支付', closed: '已关闭' }
const PART_STATES: Record<string, string> = { pending: '处理中', refunded: '已退款', refused: '被拒绝' }
/**
 * A missing time becomes an empty cell. The test comes before Number(), which would turn null into
 * 0 and print a date in 1970.
 */
const when = (t: number | null) => (t === null ? '' : chinaTime(Number(t)))
const provider = (p: string) => LEDGER_PAYMENT[p as Provider] ?? p
/**
 * Text with two decimals: 12500 ml gives "12.50", and an order not yet filled gives an empty cell.
 */
const litres = (ml: number | null) => (ml === null ? '' : (Number(ml) / 1000).toFixed(2))

/** Maps each page of rows into cells. */
async function* mapped<R>(pages: AsyncIterable<R[]>, cells: (r: R) => Cell[]): AsyncGenerator<Cell[][]> {
  // The next page is asked for when the reader wants it, so a long export is held in memory a page
  // at a time.
  for await (const page of pages) yield page.map(cells)
}

/** The sheet an export request makes, read for the operator who asked (phones masked but for 管理员). */
function sheetOf(data: Data, r: ExportRequest, op: Operator, range: { start: number; end: number }, now: number): Sheet {
  // The end is the first second after the last day, as the day loop of the reconciliation below
  // also takes it.
  const span = { from: range.start, until: range.end }
  switch (r.what) {
    // Columns marked `money` get their cells in fen, and the sheet writer shows yuan: 12345 comes
    // out as 123.45. The paid and payable amounts are tested for null first because Number(null)
    // is 0, and an order with no amount yet would read as free. `stuckBefore` stays undefined
    // unless the request asks for stuck orders.
    case 'orders': return {
      name: EXPORTS.orders.name,
      columns: [{ header: '订单号' }, { header: '下单时间', width: 20 }, { header: '用户' }, { header: '车牌' }, { header: '加油站', width: 30 }, { header: '油品' },
        { header: '状态' }, { header: '加油升数' }, { header: '单价（元/升）', money: true }, { header: '实付（元）', money: true }, { header: '应付（元）', money: true },
        { header: '使用油币' }, { header: '完成时间', width: 20 }],
      pages: mapped(data.exports.orders({
        ...span, status: r.status, stationId: r.station_id, gradeId: r.grade_id, stuckBefore: r.stuck === 1 ? now - STUCK_MINUTES * 60 : undefined,
      }), (o) => [Number(o.id), when(o.created_at), phoneFor(op, o.phone), `${o.plate_prefix}${o.carnum}`, o.title, o.grade_name, ORDER_STATES[o.status] ?? '',
        litres(o.litres_ml), Number(o.unit_price_fen), o.price_fen === null ? '' : Number(o.price_fen), o.payable_fen === null ? '' : Number(o.payable_fen),
        Number(o.coins_used), when(o.finished_at)]),
    }
    // A state or channel missing from the tables is printed as its raw code, so the row still says
    // something; the order state above falls back to an empty cell.
    case 'recharges': return {
      name: EXPORTS.recharges.name,
      columns: [{ header: '支付单号', width: 28 }, { header: '用户' }, { header: '渠道' }, { header: '金额（元）', money: true }, { header: '赠送油币' },
        { header: '内容' }, { header: '状态' }, { header: '创建时间', width: 20 }, { header: '支付时间', width: 20 }],
      pages: mapped(data.exports.recharges(span), (p) => [p.trade_no, phoneFor(op, p.phone), provider(p.provider), Number(p.amount_fen), Number(p.coins),
        p.title, PAYMENT_STATES[p.state] ?? p.state, when(p.created_at), when(p.paid_at)]),
    }
    case 'refunds': return {
      name: EXPORTS.refunds.name,
      columns: [{ header: '退款单号', width: 28 }, { header: '用户' }, { header: '渠道' }, { header: '原支付单号', width: 28 }, { header: '金额（元）', money: true },
        { header: '状态' }, { header: '原因', width: 30 }, { header: '渠道说明', width: 30 }, { header: '申请时间', width: 20 }, { header: '完成时间', width: 20 }],
      pages: mapped(data.exports.refunds(span), (x) => [x.ref, phoneFor(op, x.phone), provider(x.provider), x.trade_no, Number(x.amount_fen),
        PART_STATES[x.state] ?? x.state, x.reason, x.note ?? '', when(x.created_at), when(x.settled_at)]),
    }
    case 'reconcile': return {
      name: EXPORTS.reconcile.name,
      columns: [{ header: '日期' }, { header: '充值成功笔数' }, { header: '充值成功金额（元）', money: true }, { header: '已关闭笔数' }, { header: '未支付笔数' },
        { header: '退款成功笔数' }, { header: '退款成功金额（元）', money: true }, { header: '退款被拒笔数' }, { header: '退款处理中笔数' },
        { header: '钱包支付笔数' }, { header: '钱包支付金额（元）', money: true }],
      pages: (async function* () {
        // Each day is a page of one row, read when the writer gets to it. A day on which nothing
        // happened still gets its row, so the sheet has as many rows as the range has days.
        for (let day = range.start; day < range.end; day += 86400) {
          const d = await data.finance.day(day)
          yield [[chinaTime(day).slice(0, 10), d.recharges.paid.count, d.recharges.paid.fen, d.recharges.closed.count, d.recharges.open.count,
            d.refunds.refunded.count, d.refunds.refunded.fen, d.refunds.refused.count, d.refunds.pending.count, d.orders.count, d.orders.fen]]
        }
      })(),
    }
    // The changes of a row are joined into one cell, with a dash for an empty side: a field set
    // from nothing to 5 reads "field：— → 5".
    case 'audit': return {
      name: EXPORTS.audit.name,
      columns: [{ header: '时间', width: 20 }, { header: '操作员' }, { header: '来源地址' }, { header: '对象' }, { header: '编号' }, { header: '操作' },
        { header: '修改内容', width: 80 }],
      pages: mapped(data.exports.audit({ ...span, operatorId: r.operator_id, entity: r.entity }), (a) => [when(a.created_at), a.operator_account, a.address,
        AUDIT_ENTITIES[a.entity] ?? a.entity, a.entity_id, AUDIT_ACTIONS[a.action] ?? a.action,
        changesOf(a.entity, a.before_json, a.after_json).map((c) => `${c.field}：${c.before || '—'} → ${c.after || '—'}`).join('；')]),
    }
  }
}

/**
 * An export takes two requests. The first checks the role and the dates and stores the request
 * under a ticket. The second trades the ticket for the stored request and streams the file, so
 * what is exported is what was asked for and cannot be changed through the address.
 */
export const exportRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const now = () => ctx.clock.now()

  route(app, '/admin/api/exports/new', async (b, req) => {
    if (!(EXPORTS[b.what].roles as readonly string[]).includes(req.operator.role)) return { status: 0, message: '当前角色不能导出该内容' }
    // The result is used just as a test here; the download works the range out again from the
    // stored dates.
    if (!chinaDays(b.from, b.to, RANGE_DAYS_MAX)) return { status: 0, message: RANGE_REFUSAL }
    const ticket = newToken()
    // The store gets the hash, while the ticket itself goes out in the answer. Someone reading the
    // table therefore finds no address that could be used.
    await ctx.data.exports.issue(tokenHash(ticket), req.operator.id, b, req.ip, now(), now() + TICKET_SECONDS)
    return { status: 1, url: `/admin/api/export?ticket=${ticket}` }
  })

  app.get('/admin/api/export', async (req, reply) => {
    const ticket = (req.query as { ticket?: unknown }).ticket
    // The type test is needed because a parameter given twice arrives as an array. The pattern
    // then turns away anything that does not have the shape of a token before the database is
    // asked.
    if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(ticket)) return refuse(req, reply, 404, GONE)
    // The callback describes the audit row from the stored request: the kind of export becomes the
    // entity id, and whatever is left after the format and dates is kept as the filters. For
    // orders of status 2, the filters hold status 2.
    const taken = await ctx.data.exports.take(tokenHash(ticket), now(), (r) => {
      const { what, format, from, to, ...filters } = r as ExportRequest
      return { entity: 'export', entityId: what, action: 'export', after: { what: EXPORTS[what].name, format, from, to, filters } }
    })
    if (!taken) return refuse(req, reply, 404, GONE)
    const r = taken.request as ExportRequest
    // The role may have changed since the ticket was issued.
    if (!(EXPORTS[r.what].roles as readonly string[]).includes(taken.operator.role)) return refuse(req, reply, 403, '当前角色不能导出该内容')
    // The `!` holds because the same dates passed the same limit before the ticket was issued.
    const range = chinaDays(r.from, r.to, RANGE_DAYS_MAX)!
    // The sheet is made for the operator who took out the ticket, as read now, so the masking of
    // phones follows the role just checked.
    const sheet = sheetOf(ctx.data, r, taken.operator, range, now())
    const file = `${EXPORTS[r.what].name}_${r.from}_${r.to}.${r.format}`
    // The file name is given twice: a plain ASCII one for clients that know no other, and a
    // percent-encoded UTF-8 one carrying the Chinese name, which a header cannot hold as it is.
    // no-store keeps the file with its customer data out of caches.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Type', CONTENT_TYPES[r.format])
      .header('Content-Disposition', `attachment; filename="export.${r.format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
      .send(r.format === 'csv' ? csvStream(sheet) : xlsxStream(sheet))
  })
}
