// 数据看板: the network over a range of China days, each figure with its total and its days, the
// grades and stations sold at, and the open stations without an order today.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { RANGE_DAYS_MAX, type DashboardFigure, type SalesRow } from '../../../contract/admin-dashboard.ts'
import { route } from '../http.ts'
import { chinaDayStart, chinaDays, chinaTime } from '../chinatime.ts'
import { yuan } from '../yuan.ts'
import type { Daily, SalesSum } from '../db/dashboard.ts'

/**
 * Two decimals as text: 20500 ml reads "20.50".
 */
const litres = (ml: number) => (ml / 1000).toFixed(2)
const salesRow = (s: SalesSum): SalesRow => ({ id: s.id, name: s.name, orders: s.n, litres: litres(s.ml), amount: yuan(s.fen) })

/**
 * Exported because the export routes refuse a bad range with the same words.
 */
export const RANGE_REFUSAL = `请选择有效的日期范围（最长${RANGE_DAYS_MAX}天）`

export const dashboardRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  route(app, '/admin/api/dashboard', async (q) => {
    const range = chinaDays(q.from, q.to, RANGE_DAYS_MAX)
    if (!range) return { status: 0, message: RANGE_REFUSAL }
    const { start, end, days } = range
    // The two reads do not depend on each other and run together. The idle stations are counted
    // from the start of the current China day, whatever range was asked for.
    const [f, idle] = await Promise.all([ctx.data.dashboard.range(start, end), ctx.data.dashboard.idleSince(chinaDayStart(ctx.clock.now()))])
    // Builds one figure from rows keyed by day offset, 0 being the first day; `field` picks the
    // column, so one set of order rows serves several figures. A day without a row counts as 0,
    // which keeps the series as long as the list of days. The sum is taken in fen or millilitres
    // before converting, so no float error builds up: 1050, 0 and 250 fen add to 1300, shown as
    // "13.00", with the series 10.5, 0, 2.5.
    const figure = (key: string, name: string, unit: DashboardFigure['unit'], daily: Daily, field: string): DashboardFigure => {
      const series = Array.from({ length: days }, (_, i) => daily.get(i)?.[field] ?? 0)
      const sum = series.reduce((a, b) => a + b, 0)
      const shown = unit === 'yuan' ? yuan(sum) : unit === 'litres' ? litres(sum) : String(sum)
      const scaled = unit === 'yuan' ? series.map((v) => v / 100) : unit === 'litres' ? series.map((v) => v / 1000) : series
      return { key, name, unit, total: shown, series: scaled }
    }
    // The day labels step by 86400 seconds from the same start as the series, so entry i of each
    // series belongs to label i. Fixed steps work because China time has no daylight saving.
    return {
      status: 1,
      report: {
        from: q.from, to: q.to,
        days: Array.from({ length: days }, (_, i) => chinaTime(start + i * 86400).slice(0, 10)),
        figures: [
          figure('orders', '完成订单', 'count', f.orders, 'n'),
          figure('litres', '加油量', 'litres', f.orders, 'ml'),
          figure('amount', '订单金额', 'yuan', f.orders, 's'),
          figure('wallet', '钱包支付', 'yuan', f.walletPayments, 's'),
          figure('recharges', '充值', 'yuan', f.recharges, 's'),
          figure('refunds', '退款', 'yuan', f.refunds, 's'),
          figure('coins_given', '赠送油币', 'coins', f.coinsGiven, 's'),
          figure('coins_spent', '使用油币', 'coins', f.orders, 'coins'),
          figure('drivers', '新增司机', 'people', f.drivers, 'n'),
        ],
        by_grade: f.byGrade.map(salesRow),
        ranking: f.ranking.map(salesRow),
        idle_today: idle,
      },
    }
  })
}
